/**
 * Real-name verification: the ID-number check, the account record the verification page
 * shows, and recording a verified identity. Names and ID numbers are identity data: they are
 * never logged, never put into a message, and leave the server only masked.
 */
import type { AccountRecord } from '@cf/protocol'
import type { Kysely } from 'kysely'
import type { RateLimit } from '../config.ts'
import { AuthStatus, formatLocalDate, transaction, type Database, type User } from '../db/index.ts'
import { authStatusOf, markVerified } from '../db/repositories/users.ts'
import { ApiError, Code, badRequest } from '../errors.ts'
import type { RealNameProvider } from '../providers/realName.ts'
import type { FieldCrypto } from './fieldCrypto.ts'
import { RateLimiter, tooManyRequests } from './rateLimit.ts'

export const ID_NUMBER_LENGTH = 18
export const MAX_TRUENAME_CHARS = 20

export const REAL_NAME_TEXTS = {
  nameMissing: '请输入姓名',
  nameTooLong: `姓名不能超过${MAX_TRUENAME_CHARS}个字`,
  idLength: '请输入18位身份证',
  idFormat: '身份证号码格式不正确',
  idRegion: '身份证号码的地区码不正确',
  idBirthDate: '身份证号码的出生日期不正确',
  idCheckDigit: '身份证号码校验位不正确',
  alreadyVerified: '您已完成实名认证，无需重复提交',
  idTaken: '该身份证号已认证其他账号，一个身份证号只能认证一个账号',
  required: '请先完成实名认证',
} as const

/** Province-level codes that open a resident ID number (the first two digits). */
const PROVINCE_CODES: ReadonlySet<string> = new Set([
  '11',
  '12',
  '13',
  '14',
  '15',
  '21',
  '22',
  '23',
  '31',
  '32',
  '33',
  '34',
  '35',
  '36',
  '37',
  '41',
  '42',
  '43',
  '44',
  '45',
  '46',
  '50',
  '51',
  '52',
  '53',
  '54',
  '61',
  '62',
  '63',
  '64',
  '65',
  '71',
  '81',
  '82',
])

/** ISO 7064 MOD 11-2: weights 2^(17-i) mod 11, and the check character for each remainder. */
const CHECK_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const CHECK_CHARACTERS = '10X98765432'

const EARLIEST_BIRTH_YEAR = 1900

function checkCharacter(first17: string): string {
  let sum = 0
  for (let i = 0; i < CHECK_WEIGHTS.length; i++) sum += Number(first17[i]) * CHECK_WEIGHTS[i]
  return CHECK_CHARACTERS[sum % 11]
}

function isCalendarDate(year: number, month: number, day: number): boolean {
  const date = new Date(Date.UTC(year, month - 1, day))
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day
}

/**
 * The resident ID number in its stored form (a final "x" written as "X"), or an ApiError
 * saying what is wrong. `today` is the local date "YYYY-MM-DD": nobody is born after it.
 */
export function readIdNumber(text: string, today: string): string {
  const idcard = text.trim().toUpperCase()
  if ([...idcard].length !== ID_NUMBER_LENGTH) throw badRequest(REAL_NAME_TEXTS.idLength)
  if (!/^\d{17}[\dX]$/.test(idcard)) throw badRequest(REAL_NAME_TEXTS.idFormat)
  if (!PROVINCE_CODES.has(idcard.slice(0, 2)) || idcard.slice(2, 6) === '0000') throw badRequest(REAL_NAME_TEXTS.idRegion)
  const birth = idcard.slice(6, 14)
  const [year, month, day] = [birth.slice(0, 4), birth.slice(4, 6), birth.slice(6, 8)].map(Number)
  if (year < EARLIEST_BIRTH_YEAR || !isCalendarDate(year, month, day) || birth > today.replaceAll('-', '')) {
    throw badRequest(REAL_NAME_TEXTS.idBirthDate)
  }
  if (checkCharacter(idcard) !== idcard[17]) throw badRequest(REAL_NAME_TEXTS.idCheckDigit)
  return idcard
}

/** The name as entered, without surrounding spaces. */
export function readTruename(text: string): string {
  const truename = text.trim()
  if (truename === '') throw badRequest(REAL_NAME_TEXTS.nameMissing)
  if ([...truename].length > MAX_TRUENAME_CHARS) throw badRequest(REAL_NAME_TEXTS.nameTooLong)
  return truename
}

/** "张**": the first character, every other one starred. */
export function maskName(truename: string): string {
  const characters = [...truename]
  return characters.length === 0 ? '' : characters[0] + '*'.repeat(characters.length - 1)
}

/** Keeps `head` characters in front and `tail` at the end, stars in between. */
export function maskMiddle(text: string, head: number, tail: number): string {
  const characters = [...text]
  if (characters.length <= head + tail) return '*'.repeat(characters.length)
  return characters.slice(0, head).join('') + '*'.repeat(characters.length - head - tail) + characters.slice(-tail).join('')
}

/** The account record of "/account/info", as the verification page reads and sends it back. */
export type { AccountRecord }

/**
 * The caller's account record. A verified identity goes out masked (the page shows only the
 * first name character and the number's first and last four); an identity that is not
 * verified now (a lapsed one, after a mobile change) goes out empty, to be entered anew.
 * `fileUrl` turns a stored picture path into its address.
 */
export async function accountRecord(
  db: Kysely<Database>,
  user: User,
  fileUrl: (path: string) => string,
  crypto: FieldCrypto,
): Promise<AccountRecord> {
  const stored = await db.selectFrom('real_name_accounts').selectAll().where('user_id', '=', user.id).executeTakeFirst()
  const verified = user.auth_status === AuthStatus.verified
  const picture = (path: string | undefined) => (path ? fileUrl(path) : '')
  return {
    truename: verified && stored ? maskName(stored.truename) : '',
    idcard: verified && stored ? maskMiddle(openIdNumber(crypto, stored.idcard), 4, 4) : '',
    idcard_face: stored?.idcard_face ?? '',
    idcard_back: stored?.idcard_back ?? '',
    idcard_face_preview: picture(stored?.idcard_face),
    idcard_back_preview: picture(stored?.idcard_back),
    bank_account: stored?.bank_account ? maskMiddle(stored.bank_account, 4, 4) : '',
    bank_name: stored?.bank_name ?? '',
    bank_phone: stored?.bank_phone ? maskMiddle(stored.bank_phone, 3, 4) : '',
    alipay: user.alipay,
    auth_status: user.auth_status,
  }
}

/** Each try may be a paid call to the identity service, and a way to test names against a number. */
export const REAL_NAME_TRIES: RateLimit = { max: 5, windowSeconds: 24 * 3600 }

export interface RealNameService {
  /**
   * Checks the entered identity and, once the provider confirms it, records it and marks the
   * user verified. Refusals are ApiErrors whose messages never repeat what was entered.
   */
  verify(userId: number, input: { truename?: string; idcard?: string }): Promise<void>
}

export function createRealNameService(
  db: Kysely<Database>,
  provider: RealNameProvider,
  options: { timeZone: string; tries?: RateLimit; now: () => number; crypto: FieldCrypto },
): RealNameService {
  const limiter = new RateLimiter(db, options.now)
  const tries = options.tries ?? REAL_NAME_TRIES

  return {
    async verify(userId, input) {
      const truename = readTruename(input.truename ?? '')
      const now = options.now()
      const idcard = readIdNumber(input.idcard ?? '', formatLocalDate(now, options.timeZone))
      if ((await authStatusOf(db, userId)) === AuthStatus.verified) throw new ApiError(Code.CONFLICT, REAL_NAME_TEXTS.alreadyVerified)
      // Counted before the number is looked up, so the answer below cannot be used to test numbers freely.
      if (!(await limiter.take(`real-name:${userId}`, tries))) throw tooManyRequests()
      if (await isIdNumberVerifiedElsewhere(db, options.crypto, idcard, userId)) throw new ApiError(Code.CONFLICT, REAL_NAME_TEXTS.idTaken)

      const result = await provider.check({ truename, idcard })
      if (!result.verified) throw badRequest(result.reason)

      const sealed = { idcard: options.crypto.seal(idcard), idcard_hash: options.crypto.hash(idcard) }
      try {
        await transaction(db, async (trx) => {
          // Conditional, so of two submissions racing past the check above only one is recorded.
          if (!(await markVerified(trx, userId, now))) throw new ApiError(Code.CONFLICT, REAL_NAME_TEXTS.alreadyVerified)
          await trx
            .insertInto('real_name_accounts')
            .values({ user_id: userId, truename, ...sealed, reject_reason: '', submitted_at: now, verified_at: now })
            .onConflict((conflict) =>
              conflict.column('user_id').doUpdateSet({ truename, ...sealed, reject_reason: '', submitted_at: now, verified_at: now }),
            )
            .execute()
        })
      } catch (error) {
        // Two accounts verifying one number at once: the unique index lets one through.
        if (!(error instanceof ApiError) && (await isIdNumberVerifiedElsewhere(db, options.crypto, idcard, userId))) {
          throw new ApiError(Code.CONFLICT, REAL_NAME_TEXTS.idTaken)
        }
        throw error
      }
    },
  }
}

/** The verified name and ID number of a user, in clear, for the checks that need them (the bank's holder check). */
export async function verifiedIdentity(
  db: Kysely<Database>,
  crypto: FieldCrypto,
  userId: number,
): Promise<{ truename: string; idcard: string } | undefined> {
  const stored = await db
    .selectFrom('real_name_accounts')
    .select(['truename', 'idcard'])
    .where('user_id', '=', userId)
    .where('verified_at', 'is not', null)
    .executeTakeFirst()
  if (!stored || stored.idcard === '') return undefined
  return { truename: stored.truename, idcard: openIdNumber(crypto, stored.idcard) }
}

/** The stored ID number in clear: sealed, or (a row from before sealing) as it was entered. */
function openIdNumber(crypto: FieldCrypto, stored: string): string {
  return stored.startsWith('v1:') ? crypto.open(stored) : stored
}

/** Whether another account holds this ID number verified; one identity verifies one account. */
async function isIdNumberVerifiedElsewhere(db: Kysely<Database>, crypto: FieldCrypto, idcard: string, userId: number): Promise<boolean> {
  const holder = await db
    .selectFrom('real_name_accounts')
    .select('user_id')
    // Rows written before numbers were sealed still hold the number itself.
    .where((eb) => eb.or([eb('idcard_hash', '=', crypto.hash(idcard)), eb('idcard', '=', idcard)]))
    .where('verified_at', 'is not', null)
    .where('user_id', '<>', userId)
    .executeTakeFirst()
  return holder !== undefined
}

/**
 * For the calls that pay out or bind a card: refuses a user who is not verified with `code`
 * (1100 for a bank card, 1101 for a withdrawal).
 */
export function assertVerified(user: Pick<User, 'auth_status'>, code: number): void {
  if (user.auth_status !== AuthStatus.verified) throw new ApiError(code, REAL_NAME_TEXTS.required)
}
