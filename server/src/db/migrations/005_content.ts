/*
 * Creates the tables for editorial content (notices, messages, banners, posters) and for what
 * users send in: feedback, business applications and uploaded files. Most are independent of each
 * other and refer at most to users; feedback_pictures is the exception and hangs off feedback.
 * Messages are deleted with their user, while submissions and uploads stay behind with user_id set
 * to null.
 */
import type { Kysely } from 'kysely'
import { createdAt, emptyText, withId, zero } from './columns.ts'

/**
 * Apart from feedback, which must precede feedback_pictures, the tables could be created in
 * another order, provided that users exists.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // publish_at is required and separate from created_at, so a notice can be written ahead of the
  // time it carries.
  await withId(db, db.schema.createTable('notices'))
    .addColumn('title', 'text', (col) => col.notNull())
    // HTML; sanitised when it is served.
    .addColumn('content', 'text', emptyText)
    .addColumn('publish_at', 'integer', (col) => col.notNull())
    .addColumn('views_count', 'integer', zero)
    .addColumn('status', 'integer', (col) => col.notNull().defaultTo(1))
    .addColumn('sort', 'integer', zero)
    .addColumn('created_at', 'integer', createdAt)
    .execute()
  // Matches one status and then reads by publish_at, which suits a list of the newest notices up
  // to the present moment.
  await db.schema.createIndex('notices_list_idx').on('notices').columns(['status', 'publish_at']).execute()

  // System messages; user_id null = addressed to every user.
  await withId(db, db.schema.createTable('messages'))
    .addColumn('user_id', 'integer', (col) => col.references('users.id').onDelete('cascade'))
    .addColumn('content', 'text', (col) => col.notNull())
    .addColumn('created_at', 'integer', createdAt)
    .addColumn('read_at', 'integer')
    .execute()
  // An inbox combines two groups, the rows with the user's id and those where user_id is null. The
  // second needs an explicit null test, because an equality comparison never matches null.
  await db.schema.createIndex('messages_user_idx').on('messages').columns(['user_id', 'created_at']).execute()

  // `page` names where the banner shows: "home", "business", ...
  await withId(db, db.schema.createTable('banners'))
    .addColumn('page', 'text', (col) => col.notNull())
    .addColumn('image', 'text', (col) => col.notNull())
    .addColumn('title', 'text', emptyText)
    // 1 = opens jump_url.
    .addColumn('jump_type', 'integer', zero)
    .addColumn('jump_url', 'text', emptyText)
    .addColumn('status', 'integer', (col) => col.notNull().defaultTo(1))
    .addColumn('sort', 'integer', zero)
    .addColumn('created_at', 'integer', createdAt)
    .execute()
  // Page and status are matched by equality, and the banners of that page then come out in sort
  // order.
  await db.schema.createIndex('banners_page_idx').on('banners').columns(['page', 'status', 'sort']).execute()

  await withId(db, db.schema.createTable('posters'))
    .addColumn('image', 'text', (col) => col.notNull())
    .addColumn('status', 'integer', (col) => col.notNull().defaultTo(1))
    .addColumn('sort', 'integer', zero)
    .addColumn('created_at', 'integer', createdAt)
    .execute()

  // user_id may be null from the start or become null when the account is deleted, so mobile is
  // kept on the row itself as a contact.
  await withId(db, db.schema.createTable('feedback'))
    .addColumn('user_id', 'integer', (col) => col.references('users.id').onDelete('set null'))
    .addColumn('type', 'text', (col) => col.notNull())
    .addColumn('content', 'text', (col) => col.notNull())
    .addColumn('mobile', 'text', emptyText)
    // 0 new, 1 handled.
    .addColumn('status', 'integer', zero)
    .addColumn('created_at', 'integer', createdAt)
    .execute()
  // Puts the new entries (status 0) together in order of arrival.
  await db.schema.createIndex('feedback_created_idx').on('feedback').columns(['status', 'created_at']).execute()

  // One row per picture, with sort giving the order. Deleting the feedback deletes these rows, but
  // not the files the addresses point to.
  await withId(db, db.schema.createTable('feedback_pictures'))
    .addColumn('feedback_id', 'integer', (col) => col.notNull().references('feedback.id').onDelete('cascade'))
    .addColumn('url', 'text', (col) => col.notNull())
    .addColumn('sort', 'integer', zero)
    .execute()
  await db.schema.createIndex('feedback_pictures_idx').on('feedback_pictures').column('feedback_id').execute()

  // The answers, age and budget included, are stored as text, so they cannot be compared as
  // numbers without conversion: as text, '9' sorts after '10'.
  await withId(db, db.schema.createTable('business_applications'))
    .addColumn('user_id', 'integer', (col) => col.references('users.id').onDelete('set null'))
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('age', 'text', emptyText)
    .addColumn('mobile', 'text', emptyText)
    .addColumn('address', 'text', emptyText)
    .addColumn('industry', 'text', emptyText)
    .addColumn('shop', 'text', emptyText)
    .addColumn('team', 'text', emptyText)
    .addColumn('budget', 'text', emptyText)
    .addColumn('status', 'integer', zero)
    .addColumn('created_at', 'integer', createdAt)
    .execute()
  await db.schema.createIndex('business_applications_idx').on('business_applications').columns(['status', 'created_at']).execute()

  // Every file that /common/upload accepted, so that stored addresses can be traced to an uploader.
  await withId(db, db.schema.createTable('uploads'))
    .addColumn('user_id', 'integer', (col) => col.references('users.id').onDelete('set null'))
    .addColumn('path', 'text', (col) => col.notNull().unique())
    .addColumn('mime', 'text', emptyText)
    .addColumn('size', 'integer', zero)
    .addColumn('created_at', 'integer', createdAt)
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // The one fixed point in this order is feedback_pictures before feedback, which it references.
  for (const table of ['uploads', 'business_applications', 'feedback_pictures', 'feedback', 'posters', 'banners', 'messages', 'notices']) {
    await db.schema.dropTable(table).execute()
  }
}
