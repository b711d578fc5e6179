/**
 * The console operator accounts (`operator:add`, `operator:reset`, `operator:disable`,
 * `operator:list`), on the terminal as in the console, each change with its audit entry.
 * `operator:add` and `operator:reset` print a one-time enrolment code, never a password.
 */
import { randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import { Type } from 'typebox'
import type { Database, OperatorRole } from '../db/index.ts'
import {
  endOperatorSessions,
  insertOperator,
  operatorByUsername,
  operatorList,
  updateOperator,
} from '../db/repositories/console/operators.ts'
import { tokenHash } from '../services/sessions.ts'
import { change, read } from './define.ts'
import { OpsError } from './errors.ts'

/** How long the code printed by operator:add / operator:reset may be used to enrol. */
export const ENROL_CODE_SECONDS = 24 * 3600

/** The roles as operators name them, and how they are stored. */
export const ROLE_LABELS: Record<OperatorRole, string> = { admin: '管理员', reviewer: '审核员', finance: '财务' }
/**
 * Holds both spellings of a role as keys, so `finance` and `财务` each give the stored value
 * `finance`. A role added to ROLE_LABELS is accepted here without further change.
 */
const ROLE_BY_NAME: Record<string, OperatorRole> = Object.fromEntries(
  Object.entries(ROLE_LABELS).flatMap(([role, label]) => [
    [role, role as OperatorRole],
    [label, role as OperatorRole],
  ]),
)

/**
 * Three to 32 characters: one lowercase letter, then 2 to 31 more. `wang` passes; `Wang` and `wa`
 * do not.
 */
const Username = Type.String({ pattern: '^[a-z][a-z0-9_.-]{2,31}$' })
/**
 * Built from the keys of ROLE_BY_NAME, so a role that passes the schema is sure to be found by the
 * lookup in operatorAdd.
 */
const RoleName = Type.Union(Object.keys(ROLE_BY_NAME).map((name) => Type.Literal(name)))

export const OperatorAddSchema = Type.Object(
  { username: Username, name: Type.String({ minLength: 1, maxLength: 50 }), role: RoleName },
  { additionalProperties: false },
)
export const OperatorRefSchema = Type.Object({ username: Username }, { additionalProperties: false })

/** A fresh enrolment code: 20 random bytes, shown once, stored only as its hash. */
function enrolment(now: number) {
  // Base64url turns the 20 bytes into 27 characters without padding, none of which needs escaping
  // in the enrolment path.
  const code = randomBytes(20).toString('base64url')
  return { code, columns: { enrol_code_hash: tokenHash(code), enrol_expires_at: now + ENROL_CODE_SECONDS } }
}

/**
 * Needs the same `now` that enrolment() got, since the expiry is computed again here: with `now`
 * 1800000000 the row stores 1800086400 and the operator reads 2027-01-16T08:00:00.000Z.
 */
function enrolResult(id: number, username: string, code: string, now: number) {
  return {
    id,
    username,
    enrol_code: code,
    enrol_path: `/console/#/enrol?code=${code}`,
    expires_at: new Date((now + ENROL_CODE_SECONDS) * 1000).toISOString(),
  }
}

/**
 * Throws inside the command's transaction, so an unknown name ends the command before anything is
 * written.
 */
async function operatorNamed(trx: Kysely<Database>, username: string) {
  const row = await operatorByUsername(trx, username)
  if (!row) throw new OpsError(`操作员 ${username} 不存在`)
  return row
}

export const operatorAdd = change({
  summary: 'Create a console operator (管理员, 审核员 or 财务); prints the one-time code they enrol with',
  example: '--username wang --name 王芳 --role 管理员',
  schema: OperatorAddSchema,
  async run(trx, input, now) {
    // Looked up first so that a taken name is refused in words the operator understands, before a
    // code is made.
    if (await operatorByUsername(trx, input.username)) throw new OpsError(`操作员 ${input.username} 已存在`)
    const { code, columns } = enrolment(now)
    const id = await insertOperator(trx, {
      username: input.username,
      display_name: input.name,
      role: ROLE_BY_NAME[input.role],
      password_hash: null,
      totp_secret_sealed: null,
      enrol_secret_sealed: null,
      disabled_at: null,
      created_at: now,
      updated_at: now,
      ...columns,
    })
    return { subjectType: 'operator', subjectId: id, result: enrolResult(id, input.username, code, now) }
  },
})

export const operatorReset = change({
  summary: "Clear an operator's password and second factor, end their sessions and print a new enrolment code",
  example: '--username wang',
  schema: OperatorRefSchema,
  async run(trx, input, now) {
    const operator = await operatorNamed(trx, input.username)
    const { code, columns } = enrolment(now)
    // The new hash replaces that of a code printed earlier, so only the latest one matches.
    // Clearing `disabled_at` also brings back a disabled operator; role and display name stay as
    // they were.
    await updateOperator(trx, operator.id, {
      ...columns,
      password_hash: null,
      totp_secret_sealed: null,
      enrol_secret_sealed: null,
      disabled_at: null,
      updated_at: now,
    })
    // Runs on the same transaction as the update, so the cleared credentials and the ended
    // sessions commit together.
    await endOperatorSessions(trx, operator.id)
    return { subjectType: 'operator', subjectId: operator.id, result: enrolResult(operator.id, operator.username, code, now) }
  },
})

export const operatorDisable = change({
  summary: 'Lock an operator out of the console at once (operator:reset lets them enrol again)',
  example: '--username wang',
  schema: OperatorRefSchema,
  async run(trx, input, now) {
    const operator = await operatorNamed(trx, input.username)
    // Dropping the code hash leaves a code still unused with nothing to match. The password and
    // second factor stay stored, and disabling again moves `disabled_at` to the later time.
    await updateOperator(trx, operator.id, { disabled_at: now, enrol_code_hash: null, enrol_expires_at: null, updated_at: now })
    await endOperatorSessions(trx, operator.id)
    return { subjectType: 'operator', subjectId: operator.id, result: { id: operator.id, disabled: true } }
  },
})

export const operatorListing = read({
  summary: 'The console operators with their roles and whether they have enrolled',
  example: '',
  schema: Type.Object({}, { additionalProperties: false }),
  // `enrolled` is taken out and put back last so that it prints after the role label.
  run: async (db) => (await operatorList(db)).map(({ enrolled, ...row }) => ({ ...row, role_label: ROLE_LABELS[row.role], enrolled })),
})
