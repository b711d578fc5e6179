/*
 * Checks who sees which messages, in what order and in what form. One set of rows is written per
 * dialect before the tests, which only read it, so they can run in any order. A row with a null
 * user_id is addressed to everyone and counts for both users.
 */
import type { MessageRecord, Pager } from '@cf/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { formatLocalDateTime, nowSeconds } from '../../../src/db/index.ts'
import { createTestApp, dialects, injectAsUser, injectSigned, userWithToken, type TestApp } from '../../support/index.ts'

const DAY = 86400
const HOUR = 3600

describe.each(dialects)('/user/message/query on %s', (dialect) => {
  let t: TestApp
  let now: number
  let token: string
  let otherToken: string

  beforeAll(async () => {
    t = await createTestApp(dialect)
    // Read once, so the seeded times and the expected text come from the same second.
    now = nowSeconds()
    const me = await userWithToken(t)
    const other = await userWithToken(t)
    token = me.token
    otherToken = other.token
    // The caller's rows go in from oldest to newest, so an answer in insertion order would fail
    // the newest-first check.
    await t.db
      .insertInto('messages')
      .values([
        { user_id: me.user.id, content: '给我的旧消息', created_at: now - 2 * DAY, read_at: null },
        { user_id: null, content: '全体消息', created_at: now - DAY, read_at: null },
        { user_id: other.user.id, content: '给别人的消息', created_at: now - HOUR, read_at: null },
        { user_id: me.user.id, content: '给我的新消息', created_at: now - 90, read_at: null },
      ])
      .execute()
  })
  afterAll(() => t.close())

  it('answers the caller’s own messages and those to everyone, newest first, times as local texts', async () => {
    const reply = await injectAsUser<Pager<MessageRecord>>(t.app, token, '/user/message/query', { page: 1, per_page: 15 })
    expect(reply.envelope.code).toBe(200)
    expect(reply.data).toMatchObject({ total: 3, last_page: 1, current_page: 1 })
    expect(reply.data.data.map((row) => row.content)).toEqual(['给我的新消息', '全体消息', '给我的旧消息'])
    // Matches the whole row, so an added field such as user_id or read_at would fail here.
    expect(reply.data.data[0]).toEqual({
      id: expect.any(Number),
      content: '给我的新消息',
      created_at: formatLocalDateTime(now - 90, 'Asia/Shanghai'),
    })
  })

  it('keeps one user’s messages from another', async () => {
    const reply = await injectAsUser<Pager<MessageRecord>>(t.app, otherToken, 'user/message/query', { page: 1, per_page: 1 })
    // Two visible messages at one per page make two pages, and the hour-old one comes before the
    // day-old broadcast.
    expect(reply.data).toMatchObject({ total: 2, last_page: 2 })
    expect(reply.data.data.map((row) => row.content)).toEqual(['给别人的消息'])
  })

  // Undefined stands for sending no token; both cases must get the same login code.
  it.each([undefined, 'not-a-token'])('asks for a login without a valid token (%s)', async (bad) => {
    const reply = await injectSigned(t.app, '/user/message/query', { page: 1 }, { token: bad })
    expect(reply.envelope.code).toBe(1001)
  })
})
