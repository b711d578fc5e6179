import { createHash, randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database, User } from '../db/index.ts'
import { preparedQuery } from '../db/prepared.ts'

/** Tokens are stored only as this hash, so a leaked table cannot be replayed as logins. */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

/**
 * A session lives until it has gone unused for `idleSeconds`. Each use pushes its end out
 * again, written at most once per `RENEW_AFTER_SECONDS` so that a busy client does not write
 * on every call.
 */
export const RENEW_AFTER_SECONDS = 3600

/** Starts a login session and returns its token (32 random bytes, base64url). */
export async function createSession(
  db: Kysely<Database>,
  userId: number,
  options: { platform: string; idleSeconds: number; now: number },
): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  // The user's lapsed sessions go as a new one starts, so the table keeps only live ones.
  await db.deleteFrom('sessions').where('user_id', '=', userId).where('expires_at', '<=', options.now).execute()
  await db
    .insertInto('sessions')
    .values({
      user_id: userId,
      token_hash: tokenHash(token),
      platform: options.platform,
      created_at: options.now,
      expires_at: options.now + options.idleSeconds,
    })
    .execute()
  return token
}

export interface SessionUser {
  sessionId: number
  user: User
}

/** The live session of a token's hash with its user, compiled once: every logged-in call reads it. */
const liveSession = preparedQuery((db, hash: string, now: number) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .selectAll('users')
    .select(['sessions.id as session_id', 'sessions.expires_at as session_expires_at'])
    .where('sessions.token_hash', '=', hash)
    .where('sessions.expires_at', '>', now),
)

/** The live session behind a token and its user; a use renews the session's idle deadline. */
export async function useSession(
  db: Kysely<Database>,
  token: string,
  options: { idleSeconds: number; now: number },
): Promise<SessionUser | undefined> {
  const { now, idleSeconds } = options
  const [row] = await liveSession(db, tokenHash(token), now)
  if (!row) return undefined
  const { session_id: sessionId, session_expires_at: expiresAt, ...user } = row
  const renewed = now + idleSeconds
  if (renewed - expiresAt >= RENEW_AFTER_SECONDS) {
    // Only ever later: a slower parallel call cannot pull the deadline back.
    await db.updateTable('sessions').set({ expires_at: renewed }).where('id', '=', sessionId).where('expires_at', '<', renewed).execute()
  }
  return { sessionId, user }
}

export async function endSession(db: Kysely<Database>, sessionId: number): Promise<void> {
  await db.deleteFrom('sessions').where('id', '=', sessionId).execute()
}

/** Ends every session of the user, or every one but `except` (the caller's own). */
export async function endUserSessions(db: Kysely<Database>, userId: number, except?: number): Promise<void> {
  let sessions = db.deleteFrom('sessions').where('user_id', '=', userId)
  if (except !== undefined) sessions = sessions.where('id', '<>', except)
  await sessions.execute()
}

/** The token of an `Authorization` header; the client sends it bare, a "Bearer " prefix is tolerated. */
export function tokenFromHeader(header: string | undefined): string | undefined {
  if (!header) return undefined
  const token = header.replace(/^Bearer\s+/i, '').trim()
  return token === '' ? undefined : token
}
