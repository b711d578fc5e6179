/*
 * Covers real-name verification from the pure ID number and masking functions up to encrypted
 * calls against a full app, repeated for each database dialect. The route tests submit an
 * identity, then compare the reply with the stored rows, because a correct answer alone would not
 * show what was saved. Tests of one dialect share a database and a verified ID number stays taken,
 * so each number can be verified there just once. A last test captures the log of two apps to make
 * sure no identity data ends up in it.
 */
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../../src/app.ts'
import { AuthStatus } from '../../src/db/index.ts'
import type { RealNameProvider } from '../../src/providers/realName.ts'
import { SANDBOX_MISMATCH_REASON } from '../../src/sandbox/realName.ts'
import { createFieldCrypto } from '../../src/services/fieldCrypto.ts'
import { REAL_NAME_TEXTS, maskMiddle, maskName, readIdNumber, type AccountRecord } from '../../src/services/realName.ts'
import {
  createTestApp,
  dialects,
  injectAsUser,
  injectSigned,
  openTestDatabase,
  testConfig,
  userWithToken,
  type TestApp,
} from '../support/index.ts'

/** Well-formed numbers: the check characters come from the published MOD 11-2 table, not from our code. */
const VALID_IDS = ['11010519491231002X', '440308199901010012', '510107200002290037', '320102198810101233']
/**
 * A fixed day keeps the birth date rows stable; the row for a birth after today uses 2 June 2024,
 * one day later.
 */
const TODAY = '2024-06-01'

describe('ID number check', () => {
  it.each(VALID_IDS)('accepts %s', (idcard) => {
    expect(readIdNumber(idcard, TODAY)).toBe(idcard)
  })

  it('stores a final small x as X and drops surrounding spaces', () => {
    expect(readIdNumber(' 11010519491231002x ', TODAY)).toBe('11010519491231002X')
  })

  // Each row expects its own message, which also fixes the order of the checks. The 30 February
  // number would need the check character 0 and ends in 1, yet the date is what gets reported. In
  // the swapped row the weighted sum goes from 219 to 221, so the remainder modulo 11 changes from
  // 10 to 1 and the final 2 no longer fits.
  it.each([
    ['17 characters', '11010519491231002', REAL_NAME_TEXTS.idLength],
    ['19 characters', '11010519491231002X1', REAL_NAME_TEXTS.idLength],
    ['a letter inside', '1101051949123100AX', REAL_NAME_TEXTS.idFormat],
    ['X anywhere but last', 'X10105194912310021', REAL_NAME_TEXTS.idFormat],
    ['an unknown province', '990105194912310021', REAL_NAME_TEXTS.idRegion],
    ['a province without a region', '110000194912310021', REAL_NAME_TEXTS.idRegion],
    ['30 February', '110105194902300021', REAL_NAME_TEXTS.idBirthDate],
    ['29 February of a common year', '510107200102290037', REAL_NAME_TEXTS.idBirthDate],
    ['month 13', '110105194913010021', REAL_NAME_TEXTS.idBirthDate],
    ['born before 1900', '110105189912310021', REAL_NAME_TEXTS.idBirthDate],
    ['born after today', '110105202406020021', REAL_NAME_TEXTS.idBirthDate],
    ['a wrong check character', '110105194912310021', REAL_NAME_TEXTS.idCheckDigit],
    ['two digits swapped', '440308199901010102', REAL_NAME_TEXTS.idCheckDigit],
  ])('refuses %s', (_case, idcard, msg) => {
    expect(() => readIdNumber(idcard, TODAY)).toThrow(msg)
  })
})

describe('masking', () => {
  // One star stands for each hidden character, so the length stays visible. Just the first
  // character is shown, even where the surname has two.
  it.each([
    ['张三丰', '张**'],
    ['欧阳娜娜', '欧***'],
    ['', ''],
  ])('shows the name %j as %j', (name, masked) => {
    expect(maskName(name)).toBe(masked)
  })

  // An 18-character number keeping 4 and 4 gets 10 stars, and an 11-digit mobile keeping 3 and 4
  // gets 4. When the kept parts would cover the whole value, as with 4 + 4 over four characters,
  // everything is hidden instead.
  it.each([
    ['11010519491231002X', 4, 4, '1101**********002X'],
    ['13800000000', 3, 4, '138****0000'],
    ['1234', 4, 4, '****'],
  ])('shows %s keeping %i in front and %i behind as %s', (value, head, tail, masked) => {
    expect(maskMiddle(value, head, tail)).toBe(masked)
  })
})

describe.each(dialects)('real-name verification on %s', (dialect) => {
  // Assigned in beforeAll, so the helpers below read it when called and not when defined.
  let t: TestApp

  beforeAll(async () => {
    t = await createTestApp(dialect)
  })
  afterAll(() => t.close())

  const info = (token: string) => injectAsUser<AccountRecord>(t.app, token, '/account/info')
  // Sends the record inside encryptedData, the one form in which the route accepts an identity.
  const submit = (token: string, record: Record<string, unknown>) =>
    injectAsUser(t.app, token, 'account/updateV3', record, { encrypted: true })
  // Reads the column directly, so a test does not depend on the route under test to report its own
  // effect. A missing user throws instead of passing as status 0.
  const statusOf = async (userId: number) =>
    (await t.db.selectFrom('users').select('auth_status').where('id', '=', userId).executeTakeFirstOrThrow()).auth_status

  it('starts a new user from an empty record, sent encrypted', async () => {
    const { token } = await userWithToken(t)
    const reply = await info(token)
    expect(reply.envelope).toMatchObject({ code: 200, encrypt: true })
    // The envelope still carries cipher text, while reply.data is the opened record.
    expect(typeof reply.envelope.data).toBe('string')
    expect(reply.data).toEqual({
      truename: '',
      idcard: '',
      idcard_face: '',
      idcard_back: '',
      idcard_face_preview: '',
      idcard_back_preview: '',
      bank_account: '',
      bank_name: '',
      bank_phone: '',
      alipay: '',
      auth_status: 0,
    })
  })

  it('verifies the record the page sends back, then answers it masked and refuses a second submission', async () => {
    const { user, token } = await userWithToken(t)
    // Imitates a page that returns the whole record it was given, with some fields changed. The
    // small x and the altered Alipay account are there to be normalised and ignored.
    const record = { ...(await info(token)).data, truename: '欧阳娜娜', idcard: '11010519491231002x', alipay: 'changed@example.com' }
    const reply = await submit(token, record)
    expect(reply.envelope).toMatchObject({ code: 200 })

    expect(await statusOf(user.id)).toBe(AuthStatus.verified)
    const stored = await t.db.selectFrom('real_name_accounts').selectAll().where('user_id', '=', user.id).executeTakeFirstOrThrow()
    // The number is sealed with the at-rest key, never the wire's.
    expect(stored.truename).toBe('欧阳娜娜')
    // Looks for the first eight digits instead of the full number, so a partly readable value
    // would be caught as well.
    expect(stored.idcard).not.toContain('11010519')
    expect(createFieldCrypto(t.config.fieldKey).open(stored.idcard)).toBe('11010519491231002X')
    // The call changes the identity only; the Alipay account has its own call.
    const row = await t.db.selectFrom('users').select('alipay').where('id', '=', user.id).executeTakeFirstOrThrow()
    expect(row.alipay).toBe('')

    const after = await info(token)
    expect(after.envelope.encrypt).toBe(true)
    expect(after.data).toMatchObject({ truename: '欧***', idcard: '1101**********002X', auth_status: 2 })
    // Searches the raw envelope for the part of the name that the mask should hide.
    expect(JSON.stringify(after.envelope)).not.toContain('娜娜')

    const userInfo = await injectAsUser<{ auth_status: number }>(t.app, token, 'user/userInfo')
    expect(userInfo.data.auth_status).toBe(2)

    // This identity is well formed and belongs to no one else here, so the conflict can come only
    // from the account being verified already.
    const again = await submit(token, { truename: '李四', idcard: VALID_IDS[1] })
    expect(again.envelope).toMatchObject({ code: 409, msg: REAL_NAME_TEXTS.alreadyVerified })
    const unchanged = await t.db
      .selectFrom('real_name_accounts')
      .select('truename')
      .where('user_id', '=', user.id)
      .executeTakeFirstOrThrow()
    expect(unchanged.truename).toBe('欧阳娜娜')
  })

  // The invalid rows stop at the input checks, while the one with a valid number gets as far as
  // the sandbox provider. The last fails as a wrong type with 422, and its undefined message means
  // the text is left unchecked.
  it.each([
    ['an empty name', { truename: '  ', idcard: VALID_IDS[0] }, 400, REAL_NAME_TEXTS.nameMissing],
    ['no name at all', { idcard: VALID_IDS[0] }, 400, REAL_NAME_TEXTS.nameMissing],
    ['a 17-character number', { truename: '张三', idcard: '11010519491231002' }, 400, REAL_NAME_TEXTS.idLength],
    ['a wrong check character', { truename: '张三', idcard: '110105194912310021' }, 400, REAL_NAME_TEXTS.idCheckDigit],
    ['a name the sandbox cannot match', { truename: 'Tom', idcard: VALID_IDS[1] }, 400, SANDBOX_MISMATCH_REASON],
    ['a number that is not text', { truename: '张三', idcard: { digits: VALID_IDS[0] } }, 422, undefined],
  ])('refuses %s and records nothing', async (_case, record, code, msg) => {
    const { user, token } = await userWithToken(t)
    const reply = await submit(token, record)
    expect(reply.envelope.code).toBe(code)
    if (msg) expect(reply.envelope.msg).toBe(msg)
    expect(await statusOf(user.id)).toBe(0)
    // The first matching row is undefined when none exists, which proves that a refusal leaves no
    // half-finished record behind.
    expect(await t.db.selectFrom('real_name_accounts').select('user_id').where('user_id', '=', user.id).executeTakeFirst()).toBeUndefined()
  })

  it('takes the identity only from encryptedData', async () => {
    const { user, token } = await userWithToken(t)
    // Without the encrypted option the same fields go out in clear. They are correctly signed and
    // still refused, so a signature is no substitute for encryption.
    const reply = await injectAsUser(t.app, token, 'account/updateV3', { truename: '张三', idcard: VALID_IDS[0] })
    expect(reply.envelope).toMatchObject({ code: 400, msg: '缺少加密数据' })
    expect(await statusOf(user.id)).toBe(0)
  })

  it.each([
    ['/account/info', {}, false],
    ['account/updateV3', { truename: '张三', idcard: VALID_IDS[0] }, true],
  ])('answers %s without a login with 1001', async (path, fields, encrypted) => {
    // The identity sent is valid, which leaves the unknown token as the reason for the refusal.
    const reply = await injectSigned(t.app, path, fields, { encrypted, token: 'no-such-token' })
    expect(reply.envelope.code).toBe(1001)
  })

  it('lets a user try five identities a day, then refuses before asking the provider', async () => {
    const { user, token } = await userWithToken(t)
    // Sent one after another, so the count is exact. Each has a valid number and fails on the
    // name, which means failed attempts use up the daily allowance.
    for (let i = 0; i < 5; i++) expect((await submit(token, { truename: 'Tom', idcard: VALID_IDS[1] })).envelope.code).toBe(400)
    // This name and number are well formed, so code 429 rather than 400 shows that the limit was
    // applied first.
    const sixth = await submit(token, { truename: '张三', idcard: VALID_IDS[1] })
    expect(sixth.envelope.code).toBe(429)
    expect(await statusOf(user.id)).toBe(0)
  })

  it('refuses an ID number verified on another account, also when two accounts submit it at once', async () => {
    const first = await userWithToken(t)
    // Not taken from VALID_IDS, as several of those get verified by other tests in this database.
    const id = '110101199003070011'
    expect((await submit(first.token, { truename: '王五', idcard: id })).envelope.code).toBe(200)
    const second = await userWithToken(t)
    expect((await submit(second.token, { truename: '王五', idcard: id.toLowerCase() })).envelope).toMatchObject({
      code: 409,
      msg: REAL_NAME_TEXTS.idTaken,
    })
    expect(await statusOf(second.user.id)).toBe(0)

    const racers = await Promise.all([userWithToken(t), userWithToken(t), userWithToken(t)])
    const raced = '310104198506150031'
    // All three requests are started before any is awaited, so they may all find the number free.
    // Exactly one may win even then.
    const codes = await Promise.all(racers.map(({ token }) => submit(token, { truename: '赵六', idcard: raced })))
    // Sorted because any of the three accounts can be the winner.
    expect(codes.map((reply) => reply.envelope.code).sort()).toEqual([200, 409, 409])
    // Looked up by hash, the column that makes equal numbers comparable without opening the sealed
    // ones.
    const holders = await t.db
      .selectFrom('real_name_accounts')
      .select('user_id')
      .where('idcard_hash', '=', createFieldCrypto(t.config.fieldKey).hash(raced))
      .execute()
    expect(holders).toHaveLength(1)
  })

  it('shows a lapsed verification (after a mobile change) as an empty form, and verifies anew', async () => {
    const { user, token } = await userWithToken(t)
    expect((await submit(token, { truename: '张三', idcard: VALID_IDS[2] })).envelope.code).toBe(200)
    // Sets the status back by hand to reproduce the state after a mobile change. The identity row
    // stays in place, so the empty form that follows depends on the status and not on a missing
    // row.
    await t.db.updateTable('users').set({ auth_status: 0 }).where('id', '=', user.id).execute()
    expect((await info(token)).data).toMatchObject({ truename: '', idcard: '', auth_status: 0 })
    // A different name and number are accepted on the same account, so the old row does not block
    // a new verification.
    expect((await submit(token, { truename: '张小三', idcard: VALID_IDS[3] })).envelope.code).toBe(200)
    expect((await info(token)).data).toMatchObject({ truename: '张**', idcard: '3201**********1233', auth_status: 2 })
  })
})

describe('identity data in the log', () => {
  it('never writes the name or the number, accepted or refused', async () => {
    // Both apps write to this one list, at trace level, so even the most detailed entries are
    // searched.
    const lines: string[] = []
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        lines.push(chunk.toString())
        done()
      },
    })
    // Supplies a refusal with a reason, a path on which a provider's answer could be logged
    // together with the identity.
    const refusing: RealNameProvider = { name: 'refusing', check: async () => ({ verified: false, reason: '认证服务暂不可用' }) }
    const config = testConfig()
    const database = await openTestDatabase('sqlite')
    const app = await buildApp(config, { db: database.db, logger: { level: 'trace', stream } })
    const refusingApp = await buildApp(testConfig(), {
      db: database.db,
      providers: { realName: refusing },
      logger: { level: 'trace', stream },
    })
    try {
      const { token } = await userWithToken({ db: database.db, config })
      // The refusing app has to come first. Once the other app has verified the user, a further
      // submission is turned down as already verified and would not get to the refusing provider.
      for (const target of [refusingApp, app]) {
        await injectAsUser(target, token, 'account/updateV3', { truename: '王五', idcard: VALID_IDS[1] }, { encrypted: true })
        // Differs from the valid number in its last character, so it covers the path where the
        // input itself is rejected.
        await injectAsUser(target, token, 'account/updateV3', { truename: '王五', idcard: '440308199901010013' }, { encrypted: true })
        await injectAsUser(target, token, '/account/info')
      }
      // An empty log would pass every check for absence below. This line and the expected refusal
      // entry prove that something was captured.
      expect(lines.length).toBeGreaterThan(0)
      const log = lines.join('')
      expect(log).toContain('request refused')
      // The single character and the ten-digit prefix catch partly masked values, which a search
      // for the full name or number would miss.
      for (const secret of ['王五', '王', '4403081999', '440308199901010012', '440308199901010013']) expect(log).not.toContain(secret)
    } finally {
      // Both apps use the same database, so it is closed after the two of them.
      await app.close()
      await refusingApp.close()
      await database.close()
    }
  })
})
