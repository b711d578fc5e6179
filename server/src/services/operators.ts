/**
 * Console sign-in: an operator's password (scrypt, as the users' are) and a TOTP second factor
 * (RFC 6238: 30-second steps, six digits, SHA-1, as every authenticator app reads a QR), and
 * the console sessions that follow. The TOTP secret is stored sealed with the at-rest key; a
 * code is accepted once (its time step is remembered), so a code seen over a shoulder or in a
 * log cannot be played again.
 */
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { Kysely } from 'kysely'
import { generateSecret, generateURI, verify } from 'otplib'
import type { PasswordHashCost } from '../config.ts'
import { transaction, type Database, type Operator, type OperatorRole } from '../db/index.ts'
import { ApiError, Code } from '../errors.ts'
import type { FieldCrypto } from './fieldCrypto.ts'
import { hashPassword, verifyPassword } from './passwords.ts'
import { tokenHash } from './sessions.ts'

export const TOTP_ISSUER = '橙蜂生活运营后台'
/** One step either side: an authenticator whose clock is a little off still gets in. */
const TOTP_TOLERANCE_SECONDS = 30
const TOTP_PERIOD_SECONDS = 30

export const CONSOLE_TEXTS = {
  badLogin: '用户名、密码或动态码错误',
  badEnrolCode: '开通码无效或已过期，请向管理员重新获取',
  badTotp: '动态码错误，请核对手机上的验证器',
  weakPassword: '密码至少 10 位，且须同时含字母和数字',
  sessionEnded: '登录已失效，请重新登录',
} as const

export interface ConsoleAuthDeps {
  db: Kysely<Database>
  crypto: FieldCrypto
  pepper: string
  cost: PasswordHashCost
}

/** The console's session rules: ended after `idleSeconds` unused, and `maxSeconds` after login whatever happens. */
export interface SessionRules {
  idleSeconds: number
  maxSeconds: number
}

/**
 * The password as scrypt takes it. The phone client sends an MD5 digest of the typed password;
 * the console sends the password itself over TLS, and the server digests it, so the stored hash
 * has the same form and cost as the users'.
 */
function passwordDigest(password: string): string {
  return createHash('sha256').update(password.normalize('NFC'), 'utf8').digest('hex')
}

export function passwordProblem(password: string): string | undefined {
  if (password.length < 10 || password.length > 128 || !/[A-Za-z]/.test(password) || !/[0-9]/.test(password)) {
    return CONSOLE_TEXTS.weakPassword
  }
  return undefined
}

/** The time step a code is good for, or undefined; `after`: the last step already used. */
async function acceptedStep(secret: string, code: string, now: number, after: number): Promise<number | undefined> {
  if (!/^[0-9]{6}$/.test(code)) return undefined
  const result = await verify({ secret, token: code, epoch: now, epochTolerance: TOTP_TOLERANCE_SECONDS, afterTimeStep: after })
  if (!result.valid) return undefined
  const step = Math.floor(now / TOTP_PERIOD_SECONDS) + result.delta
  return step > after ? step : undefined
}

async function operatorByEnrolCode(db: Kysely<Database>, code: string, now: number): Promise<Operator> {
  const operator = await db
    .selectFrom('operators')
    .selectAll()
    .where('enrol_code_hash', '=', tokenHash(code))
    .where('enrol_expires_at', '>', now)
    .where('disabled_at', 'is', null)
    .executeTakeFirst()
  if (!operator) throw new ApiError(Code.BAD_REQUEST, CONSOLE_TEXTS.badEnrolCode)
  return operator
}

/**
 * First step of enrolment: a new TOTP secret for the authenticator app, as an otpauth address
 * the console draws as a QR. Asking again replaces the secret, so only the last QR shown works.
 */
export async function startEnrolment(
  deps: ConsoleAuthDeps,
  code: string,
  now: number,
): Promise<{ username: string; otpauth: string; secret: string }> {
  const operator = await operatorByEnrolCode(deps.db, code, now)
  const secret = generateSecret()
  await deps.db
    .updateTable('operators')
    .set({ enrol_secret_sealed: deps.crypto.seal(secret), updated_at: now })
    .where('id', '=', operator.id)
    .execute()
  return { username: operator.username, otpauth: generateURI({ issuer: TOTP_ISSUER, label: operator.username, secret }), secret }
}

/**
 * Last step: the operator's chosen password and the first code from the app, which proves the QR
 * was read. The code is used up; the account then logs in as any other. Answers its id.
 */
export async function finishEnrolment(
  deps: ConsoleAuthDeps,
  input: { code: string; password: string; totp: string },
  now: number,
): Promise<number> {
  const problem = passwordProblem(input.password)
  if (problem) throw new ApiError(Code.BAD_REQUEST, problem)
  const operator = await operatorByEnrolCode(deps.db, input.code, now)
  if (!operator.enrol_secret_sealed) throw new ApiError(Code.BAD_REQUEST, CONSOLE_TEXTS.badEnrolCode)
  const secret = deps.crypto.open(operator.enrol_secret_sealed)
  const step = await acceptedStep(secret, input.totp, now, 0)
  if (step === undefined) throw new ApiError(Code.BAD_REQUEST, CONSOLE_TEXTS.badTotp)
  const passwordHash = await hashPassword(passwordDigest(input.password), deps.pepper, deps.cost)
  // Conditional on the code still being the one checked: two tabs finishing at once enrol once.
  const done = await deps.db
    .updateTable('operators')
    .set({
      password_hash: passwordHash,
      totp_secret_sealed: operator.enrol_secret_sealed,
      totp_last_step: step,
      enrol_code_hash: null,
      enrol_expires_at: null,
      enrol_secret_sealed: null,
      updated_at: now,
    })
    .where('id', '=', operator.id)
    .where('enrol_code_hash', '=', tokenHash(input.code))
    .executeTakeFirst()
  if (Number(done.numUpdatedRows) === 0) throw new ApiError(Code.BAD_REQUEST, CONSOLE_TEXTS.badEnrolCode)
  return operator.id
}

/**
 * Password and code of an enrolled, enabled operator; one answer for every way of being wrong.
 * An unknown name still costs one hash, so it answers in the same time as a wrong password.
 */
export async function checkLogin(
  deps: ConsoleAuthDeps,
  input: { username: string; password: string; totp: string },
  now: number,
): Promise<number> {
  const operator = await deps.db.selectFrom('operators').selectAll().where('username', '=', input.username).executeTakeFirst()
  const passwordOk = await verifyPassword(passwordDigest(input.password), deps.pepper, operator?.password_hash ?? null, deps.cost)
  if (!operator || !passwordOk || operator.disabled_at !== null || !operator.totp_secret_sealed) {
    throw new ApiError(Code.BAD_REQUEST, CONSOLE_TEXTS.badLogin)
  }
  const step = await acceptedStep(deps.crypto.open(operator.totp_secret_sealed), input.totp, now, operator.totp_last_step)
  if (step === undefined) throw new ApiError(Code.BAD_REQUEST, CONSOLE_TEXTS.badLogin)
  // Moving the step forward only if no parallel login took this one: a code logs in once.
  const used = await deps.db
    .updateTable('operators')
    .set({ totp_last_step: step })
    .where('id', '=', operator.id)
    .where('totp_last_step', '<', step)
    .executeTakeFirst()
  if (Number(used.numUpdatedRows) === 0) throw new ApiError(Code.BAD_REQUEST, CONSOLE_TEXTS.badLogin)
  return operator.id
}

export async function startConsoleSession(db: Kysely<Database>, operatorId: number, rules: SessionRules, now: number): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  await transaction(db, async (trx) => {
    // Lapsed sessions of the operator go as a new one starts, so the table keeps live ones.
    await trx
      .deleteFrom('operator_sessions')
      .where('operator_id', '=', operatorId)
      .where((eb) => eb.or([eb('expires_at', '<=', now), eb('last_seen_at', '<=', now - rules.idleSeconds)]))
      .execute()
    await trx
      .insertInto('operator_sessions')
      .values({
        operator_id: operatorId,
        token_hash: tokenHash(token),
        created_at: now,
        last_seen_at: now,
        expires_at: now + rules.maxSeconds,
      })
      .execute()
  })
  return token
}

export interface ConsoleOperator {
  sessionId: number
  id: number
  username: string
  displayName: string
  role: OperatorRole
}

/** Writes of last_seen_at are spared for calls closer together than this. */
const SEEN_EVERY_SECONDS = 30

/** The operator of a live session; a use keeps an idle session alive. */
export async function useConsoleSession(
  db: Kysely<Database>,
  token: string,
  rules: SessionRules,
  now: number,
): Promise<ConsoleOperator | undefined> {
  const row = await db
    .selectFrom('operator_sessions')
    .innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
    .select([
      'operator_sessions.id as session_id',
      'operator_sessions.last_seen_at',
      'operators.id',
      'operators.username',
      'operators.display_name',
      'operators.role',
    ])
    .where('operator_sessions.token_hash', '=', tokenHash(token))
    .where('operator_sessions.expires_at', '>', now)
    .where('operator_sessions.last_seen_at', '>', now - rules.idleSeconds)
    .where('operators.disabled_at', 'is', null)
    .executeTakeFirst()
  if (!row) return undefined
  if (now - row.last_seen_at >= SEEN_EVERY_SECONDS) {
    await db
      .updateTable('operator_sessions')
      .set({ last_seen_at: now })
      .where('id', '=', row.session_id)
      .where('last_seen_at', '<', now)
      .execute()
  }
  return { sessionId: row.session_id, id: row.id, username: row.username, displayName: row.display_name, role: row.role }
}

export async function endConsoleSession(db: Kysely<Database>, sessionId: number): Promise<void> {
  await db.deleteFrom('operator_sessions').where('id', '=', sessionId).execute()
}

/**
 * The CSRF token of a session: derived from the session token with a server key, so it needs no
 * storage, differs per session and cannot be made without the cookie the page cannot read.
 */
export function csrfTokenOf(sessionToken: string, key: string): string {
  return createHmac('sha256', key).update(`console-csrf:${sessionToken}`).digest('base64url')
}

export function csrfTokenMatches(sessionToken: string, key: string, given: string | undefined): boolean {
  if (!given) return false
  const expected = Buffer.from(csrfTokenOf(sessionToken, key))
  const actual = Buffer.from(given)
  return actual.length === expected.length && timingSafeEqual(actual, expected)
}
