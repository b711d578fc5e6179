/**
 * Throughput cases of the wallet: the balance movements list ("/user/balance/query", page 1
 * of an account with a few hundred movements) and the withdrawal ("/user/withdrawV2", sealed
 * as the client seals it; each request takes one yuan from one of many verified accounts, so
 * the measured path is the real write transaction: the record and the ledger debit).
 */
import { encrypt } from '@cf/protocol'
import { AuthStatus, creditBalance, MovementKind, nowSeconds } from '../src/db/index.ts'
import { createSession } from '../src/services/sessions.ts'
import type { BenchContext, ThroughputCase } from './throughput.ts'

const ACCOUNTS = 200
const MOVEMENTS = 300

async function verifiedAccounts(context: BenchContext, tag: string, count: number): Promise<Array<{ id: number; token: string }>> {
  const now = nowSeconds()
  const rows = await context.db
    .insertInto('users')
    .values(
      Array.from({ length: count }, (_, n) => ({
        mobile: `bench-${tag}-${n}-${now}`,
        share_code: `${tag}${n}X${now}`,
        nickname: `钱包${n}`,
        auth_status: AuthStatus.verified,
        alipay: `1380000${String(n).padStart(4, '0')}`,
        created_at: now,
        updated_at: now,
      })),
    )
    .returning('id')
    .execute()
  return Promise.all(
    rows.map(async (row) => {
      await creditBalance(context.db, row.id, 100_000_000, MovementKind.adjustment, { notes: 'bench' })
      return { id: row.id, token: await createSession(context.db, row.id, { platform: 'app', idleSeconds: 86_400, now }) }
    }),
  )
}

export const walletCases: ThroughputCase[] = [
  {
    name: '"/user/balance/query"',
    path: '/api/user/balance/query',
    target: 0.4,
    async requests(context) {
      const [account] = await verifiedAccounts(context, 'LIST', 1)
      for (let n = 1; n < MOVEMENTS; n++) await creditBalance(context.db, account.id, 1, MovementKind.adjustment, { notes: `bench ${n}` })
      return [{ body: context.signed({ page: 1, per_page: 15 }), headers: { authorization: account.token } }]
    },
  },
  {
    name: '"/user/withdrawV2"',
    path: '/api/user/withdrawV2',
    target: 0.3,
    async requests(context) {
      const accounts = await verifiedAccounts(context, 'WD', ACCOUNTS)
      const sealed = encrypt({ money: '1.00', payChannel: 'alipay' }, context.config.aesKey, context.config.aesIv)
      return accounts.map((account) => ({ body: context.signed({ encryptedData: sealed }), headers: { authorization: account.token } }))
    },
  },
]
