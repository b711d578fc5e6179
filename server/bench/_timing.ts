/*
 * Times the SQL statements behind one kind of service call, balance payment or order creation from
 * the cart, on a SQLite file in a temporary folder. The driver's `prepare` is wrapped first, so
 * statements prepared afterwards record their durations in `commits` and `times`. The database is
 * then migrated, seeded and filled by a commerce case, and the chosen service is called one call
 * at a time with no HTTP in between. The last lines print commit percentiles, the mean per call
 * and the costliest statements.
 */
import BetterSqlite3 from 'better-sqlite3'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
const commits: number[] = []
const times = new Map<string, { n: number; us: number }>()
const proto = (BetterSqlite3 as any).prototype
const origPrepare = proto.prepare
proto.prepare = function (source: string) {
  const st = origPrepare.call(this, source)
  // For `iterate` the time covers only making the iterator, not stepping through its rows.
  for (const m of ['run', 'all', 'get', 'iterate']) {
    const f = st[m]
    st[m] = function (...args: unknown[]) {
      const t = process.hrtime.bigint()
      try { return f.apply(this, args) } finally {
        const us = Number(process.hrtime.bigint() - t) / 1000
        const key = source.slice(0, 70)
        if (key === 'commit') commits.push(us)
        const e = times.get(key) ?? { n: 0, us: 0 }
        e.n++; e.us += us; times.set(key, e)
      }
    }
  }
  return st
}
const { openDatabase, migrateToLatest, seedDemo } = await import('../src/db/index.ts')
const { commerceCases } = await import('./commerce.ts')
const { payWithBalance } = await import('../src/services/payments.ts')
const { createActivityOrder } = await import('../src/services/orders.ts')
const root = mkdtempSync(join(tmpdir(), 'cf-t-'))
const db = await openDatabase({ databaseUrl: `sqlite:${join(root, 'x.db')}`, dataDir: root, sqliteSynchronous: (process.env.SYNC as any) ?? 'full' })
await migrateToLatest(db)
await seedDemo(db)
const which = process.argv[2] ?? 'pay'
const c = commerceCases[which === 'pay' ? 1 : 0]
/**
 * Called for the rows it inserts, the unpaid orders or cart lines read below; bodies need no
 * signature because the services are called directly.
 */
const calls = await c.requests!({ db, config: {} as any, signed: (f: any) => f ?? {} })
const users = await db.selectFrom('sessions').select(['user_id', 'token_hash' as any]).execute().catch(() => [])
times.clear()
const N = 2000
const t0 = performance.now()
const deps = { db, now: () => Math.floor(Date.now() / 1000), payMinutes: 30 }
if (which === 'pay') {
  const orders = await db.selectFrom('orders').select(['order_no', 'user_id']).where('status', '=', 0).limit(N).execute()
  for (const o of orders) await payWithBalance(deps, o.user_id, o.order_no, 'activity')
} else {
  const carts = await db.selectFrom('cart_lines').select(['user_id', 'activity_id']).limit(200).execute()
  for (let i = 0; i < N; i++) { const c2 = carts[i % carts.length]; await createActivityOrder(deps, c2.user_id, c2.activity_id) }
}
const ms = performance.now() - t0
commits.sort((a, b) => a - b)
console.log('commit p50', commits[Math.floor(commits.length / 2)].toFixed(0), 'p90', commits[Math.floor(commits.length * 0.9)].toFixed(0), 'p99', commits[Math.floor(commits.length * 0.99)].toFixed(0), 'max', commits.at(-1)!.toFixed(0), 'sum of top 2%', commits.slice(-Math.floor(commits.length / 50)).reduce((a, b) => a + b, 0) / commits.reduce((a, b) => a + b, 0))
console.log(`${which}: ${N} calls, ${(ms / N * 1000).toFixed(0)} µs per call`)
// Divided by the 2000 calls, not by the statement's own count: one run 4000 times for 20000 µs in
// total shows 10.0 µs/call and n/call 2.0.
for (const [k, v] of [...times].sort((a, b) => b[1].us - a[1].us).slice(0, 20)) console.log(`${(v.us / N).toFixed(1).padStart(8)} µs/call  n/call ${(v.n / N).toFixed(1)}  ${k}`)
