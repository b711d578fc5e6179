import { createHash, randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database, User } from '../db/index.ts'

/** Tokens are stored only as this hash, so a leaked table cannot be replayed as logins. */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

/** Starts a login session and returns its token (32 random bytes, base64url). */
export async function createSession(
  db: Kysely<Database>,
  userId: number,
  options: { platform: string; days: number; now: number },
): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  await db
    .insertInto('sessions')
    .values({
      user_id: userId,
      token_hash: tokenHash(token),
      platform: options.platform,
      created_at: options.now,
      expires_at: options.now + options.days * 86_400,
    })
    .execute()
  return token
}

/** The user behind a token, when its session exists and has not expired. */
export async function findSessionUser(db: Kysely<Database>, token: string, now: number): Promise<User | undefined> {
  return db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .selectAll('users')
    .where('sessions.token_hash', '=', tokenHash(token))
    .where('sessions.expires_at', '>', now)
    .executeTakeFirst()
}

export async function endAllSessions(db: Kysely<Database>, userId: number): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute()
}

/** The token of an `Authorization` header; the client sends it bare, a "Bearer " prefix is tolerated. */
export function tokenFromHeader(header: string | undefined): string | undefined {
  if (!header) return undefined
  const token = header.replace(/^Bearer\s+/i, '').trim()
  return token === '' ? undefined : token
}
