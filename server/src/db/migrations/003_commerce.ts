/*
 * Creates the tables for selling: activities offer coupons, users collect them in a cart, and an
 * order records the purchase as lines, payments and individual bought coupons. VIP plans are sold
 * through the same orders table, told apart by order_type. Offers and carts disappear with their
 * parents, while orders hold plain references that stop the deletion of what they name. Prices,
 * quantities and stock are guarded by checks, and a partial unique index limits how often an order
 * can be paid. The shops, users and user_levels tables must exist beforehand.
 */
import { sql, type Kysely } from 'kysely'
import { createdAt, emptyText, withId, zero } from './columns.ts'

/**
 * The order of creation follows the references: activities, coupons, then cart_lines; vip_plans
 * before orders; orders before order_lines, and those before bought_coupons.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // New activities start as running (2) at stage 0. Status and stage are separate columns, and
  // nothing in the table moves one when the other changes. Deleting a shop cascades to its
  // activities and on to their coupons, but fails once an order names one of those activities,
  // because orders.activity_id has no delete action.
  await withId(db, db.schema.createTable('activities'))
    .addColumn('shop_id', 'integer', (col) => col.notNull().references('shops.id').onDelete('cascade'))
    .addColumn('title', 'text', emptyText)
    // 2 = running, 1 = ended, anything else = taken down.
    .addColumn('status', 'integer', (col) => col.notNull().defaultTo(2))
    // Campaign stage that bought orders follow: 0 boosting, 1 preparing, 2 promoting, 3 done, 4 failed.
    .addColumn('stage', 'integer', zero)
    .addColumn('start_at', 'integer', (col) => col.notNull())
    .addColumn('stop_at', 'integer', (col) => col.notNull())
    .addColumn('prepare_until', 'integer')
    .addColumn('finish_at', 'integer')
    .addColumn('goal_num', 'integer', zero)
    .addColumn('sold_num', 'integer', zero)
    .addColumn('views_count', 'integer', zero)
    .addColumn('sort', 'integer', zero)
    .addColumn('created_at', 'integer', createdAt)
    .addColumn('updated_at', 'integer', createdAt)
    .execute()
  // Lists the activities of one status in sort order, with id to settle equal sort values.
  await db.schema.createIndex('activities_list_idx').on('activities').columns(['status', 'sort', 'id']).execute()
  // Finds the activities of one shop, optionally narrowed to a status.
  await db.schema.createIndex('activities_shop_idx').on('activities').columns(['shop_id', 'status']).execute()

  // The coupons an activity sells.
  await withId(db, db.schema.createTable('coupons'))
    .addColumn('activity_id', 'integer', (col) => col.notNull().references('activities.id').onDelete('cascade'))
    .addColumn('shop_id', 'integer', (col) => col.notNull().references('shops.id').onDelete('cascade'))
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('image', 'text', emptyText)
    .addColumn('price_fen', 'integer', (col) => col.notNull().check(sql`price_fen >= 0`))
    .addColumn('origin_price_fen', 'integer', zero)
    // 1 = package or rights coupon, 2 = discount coupon.
    .addColumn('coupon_type', 'integer', (col) => col.notNull().defaultTo(1))
    .addColumn('stock', 'integer', (col) =>
      col
        .notNull()
        .defaultTo(0)
        .check(sql`stock >= 0`),
    )
    .addColumn('sold_num', 'integer', zero)
    .addColumn('use_help', 'text', emptyText)
    .addColumn('valid_days', 'integer', zero)
    .addColumn('status', 'integer', (col) => col.notNull().defaultTo(1))
    .addColumn('sort', 'integer', zero)
    .addColumn('created_at', 'integer', createdAt)
    .execute()
  // Returns an activity's coupons in display order. Status is not part of the index, so filtering
  // on it happens on the rows found.
  await db.schema.createIndex('coupons_activity_idx').on('coupons').columns(['activity_id', 'sort', 'id']).execute()

  // A user's cart is their lines for one activity.
  await db.schema
    .createTable('cart_lines')
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('coupon_id', 'integer', (col) => col.notNull().references('coupons.id').onDelete('cascade'))
    .addColumn('activity_id', 'integer', (col) => col.notNull().references('activities.id').onDelete('cascade'))
    .addColumn('num', 'integer', (col) => col.notNull().check(sql`num > 0`))
    .addColumn('updated_at', 'integer', createdAt)
    .addPrimaryKeyConstraint('cart_lines_pk', ['user_id', 'coupon_id'])
    .execute()
  // The primary key finds one coupon in a user's cart; this index collects the lines that make up
  // the cart for one activity.
  await db.schema.createIndex('cart_lines_activity_idx').on('cart_lines').columns(['user_id', 'activity_id']).execute()

  // Declares its own integer key instead of using withId. A user level named by a plan cannot be
  // deleted, since level_id has no delete action.
  await db.schema
    .createTable('vip_plans')
    .addColumn('id', 'integer', (col) => col.primaryKey())
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('months', 'integer', (col) => col.notNull())
    .addColumn('price_fen', 'integer', (col) => col.notNull().check(sql`price_fen >= 0`))
    .addColumn('level_id', 'integer', (col) => col.notNull().references('user_levels.id'))
    .addColumn('status', 'integer', (col) => col.notNull().defaultTo(1))
    .execute()

  // order_no must be unique across both order types. activity_id, shop_id and vip_plan_id are all
  // nullable and no check ties them to order_type, so the code that inserts an order has to fill
  // the ones its type needs. None of the references has a delete action: a user, activity, shop or
  // plan with orders cannot be deleted, which keeps the purchase history whole.
  await withId(db, db.schema.createTable('orders'))
    .addColumn('order_no', 'text', (col) => col.notNull().unique())
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id'))
    .addColumn('order_type', 'text', (col) => col.notNull().check(sql`order_type in ('activity', 'vip')`))
    .addColumn('activity_id', 'integer', (col) => col.references('activities.id'))
    .addColumn('shop_id', 'integer', (col) => col.references('shops.id'))
    .addColumn('vip_plan_id', 'integer', (col) => col.references('vip_plans.id'))
    // 0 awaiting payment, 1 paid and boosting, 2 following the activity, 3 completed, 4 cancelled.
    .addColumn('status', 'integer', zero)
    .addColumn('money_total_fen', 'integer', (col) => col.notNull().check(sql`money_total_fen >= 0`))
    .addColumn('money_pay_fen', 'integer', (col) => col.notNull().check(sql`money_pay_fen >= 0`))
    .addColumn('pay_type', 'text', emptyText)
    .addColumn('created_at', 'integer', createdAt)
    .addColumn('updated_at', 'integer', createdAt)
    .addColumn('expires_at', 'integer')
    .addColumn('paid_at', 'integer')
    .addColumn('finished_at', 'integer')
    .addColumn('cancelled_at', 'integer')
    .addColumn('refund_at', 'integer')
    .execute()
  // Serves a user's orders of one type and status, paged by id. The columns help from the left, so
  // a query that skips order_type gains little from status.
  await db.schema.createIndex('orders_user_idx').on('orders').columns(['user_id', 'order_type', 'status', 'id']).execute()
  // Lets orders of one type be picked by a range of payment times; unpaid orders have a null
  // paid_at and fall outside such a range.
  await db.schema.createIndex('orders_paid_idx').on('orders').columns(['order_type', 'paid_at']).execute()

  // Each line has its own name, image and price_fen, so it stays readable after the coupon is
  // deleted and coupon_id turns null. A line with price_fen 500 and num 3 stands for 1500.
  await withId(db, db.schema.createTable('order_lines'))
    .addColumn('order_id', 'integer', (col) => col.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('coupon_id', 'integer', (col) => col.references('coupons.id').onDelete('set null'))
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('image', 'text', emptyText)
    .addColumn('price_fen', 'integer', (col) => col.notNull())
    .addColumn('num', 'integer', (col) => col.notNull().check(sql`num > 0`))
    .execute()
  await db.schema.createIndex('order_lines_order_idx').on('order_lines').column('order_id').execute()

  // One row per coupon a user bought (an order line of num 3 gives three).
  await withId(db, db.schema.createTable('bought_coupons'))
    .addColumn('order_id', 'integer', (col) => col.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('order_line_id', 'integer', (col) => col.notNull().references('order_lines.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id'))
    .addColumn('coupon_id', 'integer', (col) => col.references('coupons.id').onDelete('set null'))
    .addColumn('shop_id', 'integer', (col) => col.notNull().references('shops.id'))
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('image', 'text', emptyText)
    .addColumn('price_fen', 'integer', (col) => col.notNull())
    .addColumn('coupon_type', 'integer', (col) => col.notNull().defaultTo(1))
    .addColumn('use_help', 'text', emptyText)
    // 0 not activated, 1 unused, 2 used, 3 cancelled, 4 refunded.
    .addColumn('status', 'integer', (col) =>
      col
        .notNull()
        .defaultTo(0)
        .check(sql`status between 0 and 4`),
    )
    .addColumn('unique_no', 'text', (col) => col.notNull().unique())
    .addColumn('created_at', 'integer', createdAt)
    .addColumn('activated_at', 'integer')
    .addColumn('used_at', 'integer')
    .addColumn('verified_by', 'integer', (col) => col.references('users.id').onDelete('set null'))
    .addColumn('refund_at', 'integer')
    .execute()
  // Serves a user's coupons by status, such as the unused ones (1).
  await db.schema.createIndex('bought_coupons_user_idx').on('bought_coupons').columns(['user_id', 'status']).execute()
  // Finds the coupons of one order, for instance to change them together when the order's state
  // changes.
  await db.schema.createIndex('bought_coupons_order_idx').on('bought_coupons').column('order_id').execute()
  // Serves a shop's redeemed coupons over a period; coupons not yet used have a null used_at and
  // do not match a time range.
  await db.schema.createIndex('bought_coupons_shop_used_idx').on('bought_coupons').columns(['shop_id', 'used_at']).execute()

  // An order may have several payments, such as a failed attempt followed by another method.
  // bank_card_id is a bare number without a foreign key; the bank_cards table is created by the
  // next migration. An order with payments cannot be deleted, although its lines and bought
  // coupons would cascade.
  await withId(db, db.schema.createTable('payments'))
    // The `orderCode` / `pay_no` the client polls with.
    .addColumn('pay_no', 'text', (col) => col.notNull().unique())
    .addColumn('order_id', 'integer', (col) => col.notNull().references('orders.id'))
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id'))
    .addColumn('method', 'text', (col) => col.notNull().check(sql`method in ('balance', 'wxpay', 'alipay', 'unionpay')`))
    .addColumn('amount_fen', 'integer', (col) => col.notNull().check(sql`amount_fen >= 0`))
    .addColumn('state', 'text', (col) =>
      col
        .notNull()
        .defaultTo('pending')
        .check(sql`state in ('pending', 'paid', 'failed', 'closed')`),
    )
    .addColumn('provider_ref', 'text', emptyText)
    .addColumn('bank_card_id', 'integer')
    .addColumn('created_at', 'integer', createdAt)
    .addColumn('updated_at', 'integer', createdAt)
    .addColumn('paid_at', 'integer')
    .execute()
  // Finds an order's payments by state. It covers every state, whereas the partial index below
  // holds the paid ones alone.
  await db.schema.createIndex('payments_order_idx').on('payments').columns(['order_id', 'state']).execute()
  // An order is paid at most once, whatever the method.
  await db.schema
    .createIndex('payments_paid_unique')
    .on('payments')
    .column('order_id')
    .unique()
    .where(sql<boolean>`state = 'paid'`)
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Referencing tables go first: bought_coupons before order_lines, both before orders, and orders
  // before vip_plans and activities. cart_lines and order_lines must be gone before coupons.
  for (const table of ['payments', 'bought_coupons', 'order_lines', 'orders', 'vip_plans', 'cart_lines', 'coupons', 'activities']) {
    await db.schema.dropTable(table).execute()
  }
}
