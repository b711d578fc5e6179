import type { Kysely } from 'kysely'
import type { Database } from '../../src/db/index.ts'
import { resendKey } from '../../src/services/verifyCodes.ts'
import type { TestApp } from './app.ts'
import { injectSigned } from './signed.ts'

/** Requests a code through the API and reads it back from the sandbox outbox. */
export async function requestCode(t: Pick<TestApp, 'app' | 'sms'>, mobile: string, action: 'login' | 'confirm'): Promise<string> {
  const reply = await injectSigned(t.app, '/common/verifyCode', { mobile, action })
  if (reply.envelope.code !== 200) throw new Error(`verifyCode failed: ${reply.envelope.msg}`)
  const sent = t.sms.list(mobile)[0]
  if (!sent) throw new Error('no code in the sandbox outbox')
  return sent.code
}

/** Lets the next code for `mobile` be sent at once (the 60-second rule is tested on its own). */
export async function allowResend(t: { db: Kysely<Database> }, mobile: string): Promise<void> {
  await t.db.deleteFrom('throttles').where('key', '=', resendKey(mobile)).execute()
}
