import { sql, type Kysely } from 'kysely'
import { createdAt, emptyText } from './columns.ts'

// The sandbox payment provider's own side of a trade, kept in the database so the cashier page
// served by one process settles a payment another process started, and a restart forgets none.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('sandbox_trades')
    .addColumn('pay_no', 'text', (col) => col.primaryKey())
    .addColumn('method', 'text', (col) => col.notNull().check(sql`method in ('wxpay', 'alipay', 'unionpay')`))
    .addColumn('amount_fen', 'integer', (col) => col.notNull().check(sql`amount_fen >= 0`))
    .addColumn('subject', 'text', emptyText)
    .addColumn('merchant', 'text', emptyText)
    .addColumn('state', 'text', (col) => col.notNull().check(sql`state in ('pending', 'paid', 'closed')`))
    // Where the cashier sends the payer back; '' when the payment was started without one.
    .addColumn('return_url', 'text', emptyText)
    .addColumn('started_at', 'integer', createdAt)
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('sandbox_trades').execute()
}
