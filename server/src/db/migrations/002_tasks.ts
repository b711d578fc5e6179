/*
 * Creates the tables behind shops, the tasks they offer and the coupon tasks, together with the
 * rows that record which user signed up for what, and drops them again on rollback. Statements run
 * one after another, each parent before the tables whose foreign keys name it, and the users table
 * is expected to exist already. Rules that must hold under concurrent requests sit in the database
 * itself, as check constraints and partial unique indexes, so a write that breaks one fails
 * whatever code issued it. Indexes follow their table and are shaped for lookups by owner and
 * status.
 */
import { sql, type Kysely } from 'kysely'
import { createdAt, emptyText, withId, zero } from './columns.ts'

/**
 * Each builder chain does nothing until execute(), and each is awaited before the next starts.
 * That order matters because later tables reference earlier ones: shops need shop_categories,
 * video_resources need tasks, and user_tasks need video_resources.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // withId supplies the id column that the foreign keys below point at, which is why no chain
  // using it declares one.
  await withId(db, db.schema.createTable('shop_categories'))
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('sort', 'integer', zero)
    .execute()

  // Deleting a category leaves its shops in place with category_id null, so readers must cope with
  // a shop without a category. The '[]' defaults let images and tags be parsed as JSON even when
  // the insert left them out; an empty text would not parse.
  await withId(db, db.schema.createTable('shops'))
    .addColumn('category_id', 'integer', (col) => col.references('shop_categories.id').onDelete('set null'))
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('logo', 'text', emptyText)
    // JSON arrays of texts.
    .addColumn('images', 'text', (col) => col.notNull().defaultTo('[]'))
    .addColumn('tags', 'text', (col) => col.notNull().defaultTo('[]'))
    .addColumn('business_scope', 'text', emptyText)
    .addColumn('open_time', 'text', emptyText)
    .addColumn('phone', 'text', emptyText)
    .addColumn('address', 'text', emptyText)
    .addColumn('adcode', 'text', emptyText)
    // GCJ-02.
    .addColumn('latitude', 'double precision', zero)
    .addColumn('longitude', 'double precision', zero)
    .addColumn('consumers_num', 'integer', zero)
    .addColumn('status', 'integer', (col) => col.notNull().defaultTo(1))
    .addColumn('sort', 'integer', zero)
    .addColumn('created_at', 'integer', createdAt)
    .addColumn('updated_at', 'integer', createdAt)
    .execute()
  // Status comes first because it is matched by equality; within one status the entries are
  // already ordered by sort and then id, so rows with equal sort values keep a stable order from
  // page to page.
  await db.schema.createIndex('shops_list_idx').on('shops').columns(['status', 'sort', 'id']).execute()

  // The pair is the primary key, so a user is listed at most once per shop but may be listed for
  // several shops. Deleting either the shop or the user removes the row.
  await db.schema
    .createTable('shop_admins')
    .addColumn('shop_id', 'integer', (col) => col.notNull().references('shops.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'integer', createdAt)
    .addPrimaryKeyConstraint('shop_admins_pk', ['shop_id', 'user_id'])
    .execute()
  // The primary key starts with shop_id and so does not help to find the shops of a given user;
  // this index does.
  await db.schema.createIndex('shop_admins_user_idx').on('shop_admins').column('user_id').execute()

  // A task outlives its shop with shop_id null. The check on free_num is the last guard against
  // overbooking: with one place left, two decrements take it to 0 and then to -1, and the second
  // statement fails. start_at and end_at may be null, so date comparisons need to handle that
  // case.
  await withId(db, db.schema.createTable('tasks'))
    .addColumn('shop_id', 'integer', (col) => col.references('shops.id').onDelete('set null'))
    .addColumn('task_type', 'integer', (col) => col.notNull().check(sql`task_type in (1, 2, 3)`))
    .addColumn('title', 'text', (col) => col.notNull())
    .addColumn('image', 'text', emptyText)
    .addColumn('content', 'text', emptyText)
    .addColumn('platform', 'integer', (col) => col.notNull().defaultTo(1))
    // Region-code prefix that sign-up is limited to; '' = anywhere.
    .addColumn('limit_city', 'text', emptyText)
    .addColumn('city_name', 'text', emptyText)
    .addColumn('income_expect', 'text', emptyText)
    .addColumn('money_fen', 'integer', (col) =>
      col
        .notNull()
        .defaultTo(0)
        .check(sql`money_fen >= 0`),
    )
    .addColumn('money_out_fen', 'integer', zero)
    .addColumn('total_num', 'integer', zero)
    .addColumn('free_num', 'integer', (col) =>
      col
        .notNull()
        .defaultTo(0)
        .check(sql`free_num >= 0`),
    )
    .addColumn('signup_num', 'integer', zero)
    // Hours a creator has between sign-up and submission; 0 = no limit.
    .addColumn('submit_hours', 'integer', zero)
    .addColumn('status', 'integer', (col) => col.notNull().defaultTo(1))
    .addColumn('sort', 'integer', zero)
    .addColumn('start_at', 'integer')
    .addColumn('end_at', 'integer')
    .addColumn('created_at', 'integer', createdAt)
    .addColumn('updated_at', 'integer', createdAt)
    .execute()
  // Serves a list of one task_type in one status, read in sort order with id as the tie-breaker.
  await db.schema.createIndex('tasks_type_idx').on('tasks').columns(['task_type', 'status', 'sort', 'id']).execute()
  // Finds a shop's tasks, all of them or those in one status, since shop_id leads.
  await db.schema.createIndex('tasks_shop_idx').on('tasks').columns(['shop_id', 'status']).execute()

  // These rows belong to their task and go with it. Answers are stored apart from them, in
  // user_tasks.form_data with their own label and type, so changing a field does not alter what
  // was submitted earlier.
  await withId(db, db.schema.createTable('task_fields'))
    .addColumn('task_id', 'integer', (col) => col.notNull().references('tasks.id').onDelete('cascade'))
    .addColumn('label', 'text', (col) => col.notNull())
    .addColumn('type', 'text', (col) => col.notNull())
    .addColumn('required', 'integer', zero)
    // JSON array of {label, value}.
    .addColumn('options', 'text', (col) => col.notNull().defaultTo('[]'))
    .addColumn('default_value', 'text', emptyText)
    .addColumn('sort', 'integer', zero)
    .execute()
  await db.schema.createIndex('task_fields_task_idx').on('task_fields').columns(['task_id', 'sort']).execute()

  // Promotion videos handed to creators; task_id null = usable for any task of task_type.
  await withId(db, db.schema.createTable('video_resources'))
    .addColumn('task_id', 'integer', (col) => col.references('tasks.id').onDelete('cascade'))
    .addColumn('task_type', 'integer')
    .addColumn('title', 'text', emptyText)
    .addColumn('url', 'text', (col) => col.notNull())
    .addColumn('cover_image', 'text', emptyText)
    .addColumn('used_count', 'integer', zero)
    .addColumn('status', 'integer', (col) => col.notNull().defaultTo(1))
    .addColumn('created_at', 'integer', createdAt)
    .execute()
  // Two indexes, because a resource can be found in two ways: by its own task here, or by
  // task_type when task_id is null.
  await db.schema.createIndex('video_resources_task_idx').on('video_resources').columns(['task_id', 'status']).execute()
  await db.schema.createIndex('video_resources_type_idx').on('video_resources').columns(['task_type', 'status']).execute()

  // The sign-up row carries its own money_fen, income_expect and resource_url, so later edits to
  // the task or the loss of the video (resource_id becomes null) leave them unchanged. A new row
  // starts at status 0, and a status outside 0 to 5 is refused, so adding one means changing the
  // check too. Deleting the reviewing user clears checked_by but keeps the row; deleting the task
  // or the creator removes it.
  await withId(db, db.schema.createTable('user_tasks'))
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('task_id', 'integer', (col) => col.notNull().references('tasks.id').onDelete('cascade'))
    .addColumn('status', 'integer', (col) =>
      col
        .notNull()
        .defaultTo(0)
        .check(sql`status between 0 and 5`),
    )
    .addColumn('adcode', 'text', emptyText)
    .addColumn('resource_id', 'integer', (col) => col.references('video_resources.id').onDelete('set null'))
    .addColumn('resource_url', 'text', emptyText)
    .addColumn('opus_link', 'text', emptyText)
    // JSON array of {label, type, value} as submitted.
    .addColumn('form_data', 'text', (col) => col.notNull().defaultTo('[]'))
    .addColumn('fail_reason', 'text', emptyText)
    // Commission promised at sign-up and what the review actually paid.
    .addColumn('money_fen', 'integer', zero)
    .addColumn('money_income_fen', 'integer', zero)
    .addColumn('income_expect', 'text', emptyText)
    .addColumn('expires_at', 'integer')
    .addColumn('submitted_at', 'integer')
    .addColumn('checked_at', 'integer')
    .addColumn('checked_by', 'integer', (col) => col.references('users.id').onDelete('set null'))
    .addColumn('created_at', 'integer', createdAt)
    .addColumn('updated_at', 'integer', createdAt)
    .execute()
  // Serves a user's own sign-ups filtered by status and paged by id.
  await db.schema.createIndex('user_tasks_user_idx').on('user_tasks').columns(['user_id', 'status', 'id']).execute()
  // Not unique, and not made redundant by the partial unique index below: that one leaves out rows
  // with status 4, so a search for every sign-up of a user for a task needs this one.
  await db.schema.createIndex('user_tasks_user_task_idx').on('user_tasks').columns(['user_id', 'task_id']).execute()
  // Finds the sign-ups of one task by status; neither index above starts with task_id.
  await db.schema.createIndex('user_tasks_task_idx').on('user_tasks').columns(['task_id', 'status']).execute()
  // At most one live sign-up per creator and task; timed-out ones (4) may be signed up again.
  await db.schema
    .createIndex('user_tasks_live_unique')
    .on('user_tasks')
    .columns(['user_id', 'task_id'])
    .unique()
    .where(sql<boolean>`status <> 4`)
    .execute()

  // Unlike tasks, a coupon task cannot exist without a shop: shop_id is required and deleting the
  // shop deletes it, along with its sign-ups.
  await withId(db, db.schema.createTable('coupon_tasks'))
    .addColumn('shop_id', 'integer', (col) => col.notNull().references('shops.id').onDelete('cascade'))
    .addColumn('title', 'text', emptyText)
    .addColumn('money_fen', 'integer', (col) =>
      col
        .notNull()
        .defaultTo(0)
        .check(sql`money_fen >= 0`),
    )
    .addColumn('total_num', 'integer', zero)
    .addColumn('useful_num', 'integer', zero)
    .addColumn('free_num', 'integer', (col) =>
      col
        .notNull()
        .defaultTo(0)
        .check(sql`free_num >= 0`),
    )
    .addColumn('signup_num', 'integer', zero)
    .addColumn('limit_city', 'text', emptyText)
    .addColumn('city_name', 'text', emptyText)
    .addColumn('web_url', 'text', emptyText)
    .addColumn('status', 'integer', (col) => col.notNull().defaultTo(1))
    .addColumn('start_at', 'integer')
    .addColumn('end_at', 'integer')
    .addColumn('created_at', 'integer', createdAt)
    .addColumn('updated_at', 'integer', createdAt)
    .execute()
  await db.schema.createIndex('coupon_tasks_shop_idx').on('coupon_tasks').columns(['shop_id', 'status']).execute()

  // Follows the same pattern as user_tasks: status starts at 0 and stays within 0 to 5, and the
  // row holds its own amounts.
  await withId(db, db.schema.createTable('user_coupon_tasks'))
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('coupon_task_id', 'integer', (col) => col.notNull().references('coupon_tasks.id').onDelete('cascade'))
    .addColumn('status', 'integer', (col) =>
      col
        .notNull()
        .defaultTo(0)
        .check(sql`status between 0 and 5`),
    )
    .addColumn('adcode', 'text', emptyText)
    .addColumn('order_no', 'text', emptyText)
    .addColumn('fail_reason', 'text', emptyText)
    .addColumn('money_fen', 'integer', zero)
    .addColumn('money_income_fen', 'integer', zero)
    .addColumn('submitted_at', 'integer')
    .addColumn('checked_at', 'integer')
    .addColumn('checked_by', 'integer', (col) => col.references('users.id').onDelete('set null'))
    .addColumn('created_at', 'integer', createdAt)
    .addColumn('updated_at', 'integer', createdAt)
    .execute()
  await db.schema.createIndex('user_coupon_tasks_user_idx').on('user_coupon_tasks').columns(['user_id', 'coupon_task_id']).execute()
  await db.schema.createIndex('user_coupon_tasks_task_idx').on('user_coupon_tasks').columns(['coupon_task_id', 'status']).execute()
  // Same rule as for user_tasks. For user 7 and coupon task 3, rows with status 4 may pile up, but
  // beside a row with status 0 a second one with status 1 is rejected. Moving an old row from 4
  // back to another status fails as well while a live one exists.
  await db.schema
    .createIndex('user_coupon_tasks_live_unique')
    .on('user_coupon_tasks')
    .columns(['user_id', 'coupon_task_id'])
    .unique()
    .where(sql<boolean>`status <> 4`)
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Reverse of the order of creation, so no table is dropped while another still references it:
  // user_tasks goes before video_resources, and both go before tasks.
  for (const table of [
    'user_coupon_tasks',
    'coupon_tasks',
    'user_tasks',
    'video_resources',
    'task_fields',
    'tasks',
    'shop_admins',
    'shops',
    'shop_categories',
  ]) {
    // Awaited one at a time to keep that order. Dropping a table also drops its indexes, so they
    // need no statement of their own.
    await db.schema.dropTable(table).execute()
  }
}
