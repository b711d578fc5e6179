/*
 * Opens the agreement page with different queries and compares the title, the text and the
 * requests it sent. The title comes from the query alone, while the text is fetched from
 * common/config under the query's key, so the two can succeed or fail separately.
 */
import { describe, expect, it } from 'vitest'
import { useAgreementPage } from '../../../src/pages/index/agreement.ts'
import type { Query } from '../../../src/kit/types.ts'
import { pageKit, settle } from '../../support/index.ts'

describe('agreement page', () => {
  it.each<{ query: Query; title: string; content: string; asked: string | null }>([
    { query: { key: 'user_secret', title: '隐私政策' }, title: '隐私政策', content: '<p>隐私政策正文</p>', asked: 'user_secret' },
    { query: { key: 'vip_agreement' }, title: '', content: '<p>会员协议正文</p>', asked: 'vip_agreement' },
    { query: { title: '用户协议' }, title: '用户协议', content: '', asked: null },
    { query: {}, title: '', content: '', asked: null },
  ])('opened with $query shows title "$title"', async ({ query, title, content, asked }) => {
    const { kit, backend } = pageKit()
    backend.on('common/config', (call) => {
      // The reply holds the text under the very key that was asked for, so the page has to look
      // the field up by its query key.
      const key = String(call.fields.key)
      return backend.ok({ [key]: key === 'user_secret' ? '<p>隐私政策正文</p>' : '<p>会员协议正文</p>' })
    })
    const page = useAgreementPage(kit)
    page.onLoad(query)
    await settle()
    expect([page.title.value, page.content.value]).toEqual([title, content])
    // The whole call list is compared, so a query without a key must send no request at all.
    expect(backend.calls.map((call) => call.fields.key)).toEqual(asked ? [asked] : [])
  })

  it('stays empty when the text cannot be had', async () => {
    const { kit, backend } = pageKit()
    backend.on('common/config', () => backend.fail(500, '服务器繁忙'))
    const page = useAgreementPage(kit)
    page.onLoad({ key: 'user_agreement', title: '用户协议' })
    await settle()
    // The title survives the failed request because it never depended on the reply.
    expect([page.title.value, page.content.value]).toEqual(['用户协议', ''])
  })
})
