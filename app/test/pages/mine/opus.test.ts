/*
 * Checks the works data page: which fields it sends, what it keeps from the answer, and which
 * texts stand in when something is missing. The page cases go through onLoad and settle(), the
 * title table calls worksTitle directly.
 */
import { describe, expect, it } from 'vitest'
import { figureText, publishLine, useOpusPage, worksTitle } from '../../../src/pages/mine/opus.ts'
import { pageKit, settle } from '../../support/index.ts'

describe('works data', () => {
  // The page can be opened with id alone or with ut_id and task_id; either set is passed on
  // unrenamed, as strings.
  it.each([
    [{ id: '12' }, { id: '12' }],
    [
      { ut_id: '12', task_id: '5' },
      { ut_id: '12', task_id: '5' },
    ],
  ])('sends the page query %j as it came', async (query, sent) => {
    const { kit, backend } = pageKit()
    backend.on('/data/opus', () => backend.ok({ title: '作品', play_count: 9 }))
    const page = useOpusPage(kit)
    page.onLoad(query)
    await settle()
    // Three fields that are sent besides the page query are split off, so the comparison covers
    // the query's own fields exactly.
    const { v: _v, t: _t, sign: _s, ...fields } = backend.calls[0].fields
    expect(fields).toEqual(sent)
    expect(page.userTask.value).toEqual({ title: '作品', play_count: 9 })
  })

  // After a failed call userTask still has a value the text functions can read, and a missing
  // play_count becomes '0'.
  it('keeps the fallback texts when the record is empty or the call fails', async () => {
    const { kit, backend } = pageKit()
    backend.on('/data/opus', () => backend.fail(404, '作品不存在'))
    const page = useOpusPage(kit)
    page.onLoad({ id: '1' })
    await settle()
    expect([worksTitle(page.userTask.value), publishLine(page.userTask.value), figureText(page.userTask.value.play_count)]).toEqual([
      '作品数据同步中',
      '发布时间 未知',
      '0',
    ])
    expect(publishLine({ publish_at: '2026-12-20 10:00:00' })).toBe('发布时间 2026-12-20 10:00:00')
  })

  // The title wins, then the waiting reason, then the general text; an empty string counts as
  // missing.
  it.each([
    [{ title: '', waiting_reason: '授权抖音后同步作品数据' }, '授权抖音后同步作品数据'],
    [{ title: '探店', waiting_reason: '' }, '探店'],
    [{ title: '', waiting_reason: '' }, '作品数据同步中'],
  ])('titles a work %j as %s', (record, title) => {
    expect(worksTitle(record)).toBe(title)
  })
})
