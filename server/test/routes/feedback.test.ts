/*
 * Sends signed requests for the feedback form, the business cooperation form and the banner query
 * to a complete test app, once per database dialect, then reads the tables back to see what was
 * stored. The first suite shares one app, one user and one token, and raises the form limits so
 * that its many submissions don't run into them. The second suite builds an app of its own with
 * very low limits, because submissions from elsewhere would spoil its counts. Rows pile up within
 * a suite, so tests find theirs by a distinctive value or compare counts before and after.
 */
import type { BannerRecord } from '@cf/protocol'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEFAULT_RATE_LIMITS } from '../../src/config.ts'
import { nowSeconds } from '../../src/db/index.ts'
import { createTestApp, dialects, injectAsUser, injectSigned, userWithToken, type TestApp } from '../support/index.ts'

/**
 * Names a file that `beforeAll` really writes into the uploads directory; picture addresses are
 * accepted only when such a file exists.
 */
const STORED = '0123456789abcdef0123456789abcdef.png'
const OURS = `http://cf.test/uploads/${STORED}`

/**
 * Builds a valid application, with `fields` replacing single answers. Each call returns a new
 * object, so a test may blank its answers without touching the next one. The key order matters:
 * the test of empty answers walks it and expects the refusals in the same order.
 */
function application(fields: Record<string, string> = {}) {
  return {
    name: '王小橙',
    age: '28',
    mobile: '13812345678',
    address: '杭州市西湖区',
    industry: '餐饮',
    shop: '二十家社区餐馆',
    team: '5',
    budget: '20万',
    ...fields,
  }
}

describe.each(dialects)('feedback and business cooperation on %s', (dialect) => {
  let t: TestApp
  let token: string
  let userId: number

  beforeAll(async () => {
    t = await createTestApp(dialect, {
      config: {
        rateLimits: {
          ...DEFAULT_RATE_LIMITS,
          formPerUser: { max: 1000, windowSeconds: 3600 },
          formPerAddress: { max: 1000, windowSeconds: 3600 },
        },
      },
    })
    // The directory has to exist before the write below; `recursive` also keeps the call from
    // failing when it is already there. The file holds just the text "png", so these tests depend
    // on the name and presence of an upload, not on real image data.
    mkdirSync(t.config.uploadsDir, { recursive: true })
    writeFileSync(join(t.config.uploadsDir, STORED), 'png')
    ;({
      token,
      user: { id: userId },
    } = await userWithToken(t))
  })
  afterAll(() => t.close())

  describe('/common/feedback', () => {
    it('stores the feedback, trimmed, with its pictures in their order', async () => {
      // This address sorts after `OURS` ("f…" against "0…") but is sent first. Pictures stored or
      // read back in alphabetical order would therefore fail the check on their order below.
      const second = `http://cf.test/uploads/${'f'.repeat(32)}.jpg`
      writeFileSync(join(t.config.uploadsDir, `${'f'.repeat(32)}.jpg`), 'jpg')
      const reply = await injectAsUser(t.app, token, '/common/feedback', {
        type: '用户体验',
        content: '  列表加载太慢  ',
        mobile: '13812345678',
        images: JSON.stringify([second, OURS]),
      })
      expect(reply.envelope).toMatchObject({ code: 200, data: null })
      // Looking the row up by the trimmed text is itself the check on trimming: content stored
      // with its spaces would not match, and the query would throw.
      const row = await t.db.selectFrom('feedback').selectAll().where('content', '=', '列表加载太慢').executeTakeFirstOrThrow()
      expect(row).toMatchObject({ user_id: userId, type: '用户体验', mobile: '13812345678' })
      const pictures = await t.db
        .selectFrom('feedback_pictures')
        .select(['url', 'sort'])
        .where('feedback_id', '=', row.id)
        .orderBy('sort')
        .execute()
      expect(pictures.map((picture) => picture.url)).toEqual([second, OURS])
    })

    // Pictures and contact are both optional, and an empty contact or an empty list counts the
    // same as leaving the field out.
    it.each([
      ['no pictures as an empty list, no contact', { images: '[]', mobile: '' }],
      ['no images field at all', {}],
    ])('accepts %s', async (_, fields) => {
      const reply = await injectAsUser(t.app, token, '/common/feedback', { type: '其他', content: '建议', ...fields })
      expect(reply.envelope.code).toBe(200)
    })

    // Each row spoils one field of an otherwise valid request, so the message can only come from
    // that field. Lengths sit one past the limit: 1001 characters against 1000, 12 digits against
    // 11. The four pictures repeat one valid address, which leaves their number as the only reason
    // to refuse.
    it.each([
      ['an unknown category', { type: '投诉' }, '请选择反馈类型'],
      ['only spaces as content', { content: '   ' }, '请输入内容'],
      ['content over 1000 characters', { content: '橙'.repeat(1001) }, '反馈内容不能超过1000个字'],
      ['a contact with letters', { mobile: '138abc' }, '联系方式只能是11位以内的数字'],
      ['a contact of 12 digits', { mobile: '138123456789' }, '联系方式只能是11位以内的数字'],
      ['images that are not a list', { images: '{"a":1}' }, '图片格式不正确'],
      ['images that are not JSON', { images: 'http://cf.test/uploads/x.png' }, '图片格式不正确'],
      ['four pictures', { images: JSON.stringify([OURS, OURS, OURS, OURS]) }, '最多上传3张图片'],
      ['a picture on another site', { images: JSON.stringify([`http://evil.test/uploads/${STORED}`]) }, '图片地址无效'],
      ['a picture outside the uploads', { images: JSON.stringify(['http://cf.test/static/imgs/logo.png']) }, '图片地址无效'],
      ['a path climbing out of the uploads', { images: JSON.stringify(['http://cf.test/uploads/../data.db']) }, '图片地址无效'],
      ['an upload never stored', { images: JSON.stringify([`http://cf.test/uploads/${'a'.repeat(32)}.png`]) }, '图片地址无效'],
      ['a stored video', { images: JSON.stringify([`http://cf.test/uploads/${'b'.repeat(32)}.mp4`]) }, '图片地址无效'],
      ['a script address', { images: JSON.stringify(['javascript:alert(1)']) }, '图片地址无效'],
    ])('refuses %s', async (_, fields, msg) => {
      // The video must really be in the directory, so that it is refused for its kind and not for
      // being absent. The "a…" picture in the row above it is the opposite case: a fitting name
      // with no file behind it.
      writeFileSync(join(t.config.uploadsDir, `${'b'.repeat(32)}.mp4`), 'mp4')
      // Earlier tests have already stored feedback, so the table isn't empty. Only an unchanged
      // count shows that a refused request wrote nothing.
      const before = await t.db
        .selectFrom('feedback')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
      const reply = await injectAsUser(t.app, token, '/common/feedback', { type: '功能异常', content: '闪退', ...fields })
      expect(reply.envelope).toMatchObject({ code: 400, msg })
      const after = await t.db
        .selectFrom('feedback')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
      // Some database drivers return a count as text, so both sides are converted before they are
      // compared.
      expect(Number(after.n)).toBe(Number(before.n))
    })

    it('answers 1001 without a login', async () => {
      // `injectSigned` passes no user token, so the request is properly signed but belongs to
      // nobody.
      const reply = await injectSigned(t.app, '/common/feedback', { type: '其他', content: '建议' })
      expect(reply.envelope.code).toBe(1001)
    })
  })

  describe('/common/business/form', () => {
    it('stores the eight answers, trimmed', async () => {
      // One answer has spaces on both sides and another only at the end; the lookup by the bare
      // name and the expected budget below both rely on trimming.
      const reply = await injectAsUser(t.app, token, '/common/business/form', application({ name: ' 李四 ', budget: '50万 ' }))
      expect(reply.envelope).toMatchObject({ code: 200, data: null })
      const row = await t.db.selectFrom('business_applications').selectAll().where('name', '=', '李四').executeTakeFirstOrThrow()
      expect(row).toMatchObject({ user_id: userId, age: '28', mobile: '13812345678', address: '杭州市西湖区', team: '5', budget: '50万' })
    })

    it.each([
      ['name', '请输入姓名'],
      ['age', '请输入年龄'],
      ['mobile', '请输入手机号'],
      ['address', '请输入所在地址'],
      ['industry', '请输入从事行业'],
      ['shop', '请输入商家资源'],
      ['team', '请输入团队人数'],
      ['budget', '请输入投资预算'],
    ])('refuses an empty %s with the first missing field', async (field, msg) => {
      // Every later field is empty too: the first empty one in the order names the refusal.
      const fields = application()
      const order = Object.keys(fields)
      // Blanks the named field and all after it. For `team`, at index 6, that is `team` and
      // `budget`, while the six before stay valid, so the message must be the one for `team`. A
      // space is used instead of an empty text, which also shows that blanks count as empty.
      for (const later of order.slice(order.indexOf(field))) fields[later as keyof typeof fields] = ' '
      const reply = await injectAsUser(t.app, token, '/common/business/form', fields)
      expect(reply.envelope).toMatchObject({ code: 400, msg })
    })

    // These answers are filled in but malformed, or just outside their bounds: 21 characters
    // against 20, 256 against 255, 10 digits where a mobile number has 11.
    it.each([
      ['a name over 20 characters', { name: '橙'.repeat(21) }, '姓名不能超过20个字'],
      ['an age with letters', { age: '二十' }, '请输入正确的年龄'],
      ['a mobile of 10 digits', { mobile: '1381234567' }, '请输入正确的手机号码'],
      ['an address over 255 characters', { address: '路'.repeat(256) }, '所在地区不能超过255个字'],
      ['a budget over 255 characters', { budget: '9'.repeat(256) }, '回答不能超过255个字'],
    ])('refuses %s', async (_, fields, msg) => {
      const reply = await injectAsUser(t.app, token, '/common/business/form', application(fields))
      expect(reply.envelope).toMatchObject({ code: 400, msg })
    })

    it('refuses an answer that is not text, and answers 1001 without a login', async () => {
      // Only the code is checked here: a nested object in place of a text must end in an ordinary
      // refusal.
      expect((await injectAsUser(t.app, token, '/common/business/form', { ...application(), age: { n: 28 } })).envelope.code).toBe(400)
      expect((await injectSigned(t.app, '/common/business/form', application())).envelope.code).toBe(1001)
    })
  })

  describe('/common/banner', () => {
    it('answers the shown banners of the asked page in their order', async () => {
      const now = nowSeconds()
      // The two shown banners are inserted in reverse of their `sort`, so insertion order can't
      // pass for the right one. The switched-off banner and the one of the other page both have
      // `sort` 0 and would come first if either filter were dropped.
      await t.db
        .insertInto('banners')
        .values([
          {
            page: 'business',
            image: '/b/second.png',
            title: 'second',
            sort: 2,
            status: 1,
            jump_type: 1,
            jump_url: 'https://cf.test/join',
            created_at: now,
          },
          { page: 'business', image: '/b/first.png', title: 'first', sort: 1, status: 1, jump_type: 0, jump_url: '', created_at: now },
          { page: 'business', image: '/b/off.png', title: 'off', sort: 0, status: 0, jump_type: 0, jump_url: '', created_at: now },
          { page: 'home', image: '/b/home.png', title: 'home', sort: 0, status: 1, jump_type: 0, jump_url: '', created_at: now },
        ])
        .execute()
      const reply = await injectSigned<BannerRecord[]>(t.app, '/common/banner', { page: 'business' })
      expect(reply.data.map((banner) => banner.title)).toEqual(['first', 'second'])
      expect(reply.data[1]).toMatchObject({ image: '/b/second.png', jump_type: 1, jump_url: 'https://cf.test/join' })
    })
  })
})

describe.each(dialects)('form rate limits on %s', (dialect) => {
  let t: TestApp

  beforeAll(async () => {
    // Two submissions per user and three per address within the hour. The address limit has to be
    // above the user limit, or the first user would use up the address before the user limit could
    // show.
    t = await createTestApp(dialect, {
      config: {
        rateLimits: {
          ...DEFAULT_RATE_LIMITS,
          formPerUser: { max: 2, windowSeconds: 3600 },
          formPerAddress: { max: 3, windowSeconds: 3600 },
        },
      },
    })
  })
  afterAll(() => t.close())

  it('limits each user, then each address, and counts each form on its own', async () => {
    const first = await userWithToken(t)
    const send = (token: string) => injectAsUser(t.app, token, '/common/feedback', { type: '其他', content: '建议' })
    expect((await send(first.token)).envelope.code).toBe(200)
    expect((await send(first.token)).envelope.code).toBe(200)
    // The user's third call is refused and must not use up the address: if it counted there, the
    // address would already stand at 3 and the second user below would be refused too.
    expect((await send(first.token)).envelope).toMatchObject({ code: 429, msg: '操作太频繁，请稍后再试' })

    // The address has one call of room left: a second user gets it, a third does not.
    const second = await userWithToken(t)
    expect((await send(second.token)).envelope.code).toBe(200)
    const third = await userWithToken(t)
    expect((await send(third.token)).envelope.code).toBe(429)

    // The third user was just refused on the feedback form, from an address with no room left
    // there. Success here shows that the business form keeps separate counts.
    const applied = await injectAsUser(t.app, third.token, '/common/business/form', application())
    expect(applied.envelope.code).toBe(200)
    const stored = await t.db.selectFrom('feedback').select('user_id').execute()
    // Two rows from the first user and one from the second; the refused calls stored nothing.
    expect(stored).toHaveLength(3)
  })
})
