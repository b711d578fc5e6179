/*
 * Builds the keyword search tables and their triggers for the engine in use, then copies each
 * task's shop onto its sign-ups, then adds the list indexes. The `SEARCHED` list drives the search
 * part on both engines: index names, trigger bodies and backfills are generated from it, and
 * `down` derives the same names from it again. Rows that already exist are indexed by a backfill,
 * later writes by triggers, and both must yield the same grams. `down` removes dependents before
 * what they depend on.
 */
import { sql, type Kysely } from 'kysely'
import { isPostgres } from './columns.ts'

/**
 * Keyword search through indexes, and the lists that sorted or walked whole tables.
 *
 * A keyword of three or more characters is looked up in a trigram index: SQLite's FTS5 with
 * its trigram tokenizer, PostgreSQL's pg_trgm. Trigrams cannot serve one or two characters —
 * the common length of a Chinese keyword — so every searched text also keeps its characters
 * and character pairs in `search_grams`. Triggers keep both in step with the rows, so text
 * written by any path (an import, an operator's SQL) is found.
 */

/** Which text a `search_grams` row indexes; the services name the same numbers. */
export const SearchedText = { taskTitle: 1, shopName: 2, videoTitle: 3, videoTags: 4 } as const

/** SQLite triggers cannot run a recursive query; this table numbers the characters instead. */
const SQLITE_POSITIONS = 4_000

/**
 * `table` and `column` are spliced unquoted into raw SQL, so they must be plain identifiers.
 * `kind` is stored in every gram row, so changing a number orphans the rows already written under
 * it.
 */
interface Searched {
  table: string
  column: string
  kind: number
}
const SEARCHED: Searched[] = [
  { table: 'tasks', column: 'title', kind: SearchedText.taskTitle },
  { table: 'shops', column: 'name', kind: SearchedText.shopName },
  { table: 'videos', column: 'title', kind: SearchedText.videoTitle },
  { table: 'videos', column: 'tags', kind: SearchedText.videoTags },
]
/**
 * Triggers belong to a table, not a column, so the names are deduplicated: `videos` appears twice
 * in `SEARCHED` but gets one set of triggers covering both title and tags.
 */
const TABLES = [...new Set(SEARCHED.map((searched) => searched.table))]
const columnsOf = (table: string) => SEARCHED.filter((searched) => searched.table === table)

export async function up(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) await postgresSearch(db)
  else await sqliteSearch(db)
  await reviewShop(db)
  await listIndexes(db)
}

async function postgresSearch(db: Kysely<unknown>): Promise<void> {
  // Test runs migrate many schemas of one database at once; the extension is database-wide.
  await sql`select pg_advisory_xact_lock(hashtext('pg_trgm'))`.execute(db)
  // Installed in `public` because the index below names the operator class as
  // `public.gin_trgm_ops`, which resolves whichever schema the migration runs in.
  await sql`create extension if not exists pg_trgm with schema public`.execute(db)
  for (const { table, column } of SEARCHED) {
    await sql`create index ${sql.id(`${table}_${column}_trgm_idx`)} on ${sql.table(table)} using gin (${sql.id(column)} public.gin_trgm_ops)`.execute(
      db,
    )
  }
  // The key leads with kind and gram, so looking up one gram reads neighbouring entries that
  // already carry the row ids. It also allows a gram only once per text, which is why the backfill
  // and triggers skip conflicts.
  await sql`create table search_grams (
      kind smallint not null,
      gram text not null,
      row_id integer not null,
      primary key (kind, gram, row_id)
    )`.execute(db)
  // Every character and every pair of neighbours, once each.
  await sql`create function search_grams_of(body text) returns setof text language sql immutable as $$
      select distinct substr(body, n, width) from generate_series(1, length(body)) as n, (values (1), (2)) as w(width)
      where n + width - 1 <= length(body)
    $$`.execute(db)
  // Deletes the old grams before inserting the new ones, because the two sets overlap: 'ab' to
  // 'ac' removes a, b, ab and adds a, c, ac. In the other order the shared 'a' would be lost. A
  // null on either side skips that half, and equal texts return at once.
  await sql`create function search_grams_replace(p_kind smallint, p_id integer, p_old text, p_new text) returns void language plpgsql as $$
    begin
      if p_old is not distinct from p_new then return; end if;
      if p_old is not null then
        delete from search_grams where kind = p_kind and row_id = p_id and gram in (select search_grams_of(p_old));
      end if;
      if p_new is not null then
        insert into search_grams (kind, gram, row_id) select p_kind, g, p_id from search_grams_of(p_new) as g on conflict do nothing;
      end if;
    end $$`.execute(db)
  for (const table of TABLES) {
    const columns = columnsOf(table)
    // Builds one select per searched column over a transition table, so for `videos` it yields
    // kinds 3 and 4 together. A null or empty text gives no positions and so no grams.
    const gramsOf = (rows: string) =>
      columns
        .map(({ column, kind }) => `select ${kind}::smallint, g, r.id from ${rows} as r, search_grams_of(r.${column}) as g`)
        .join(' union all ')
    // Inserts and deletes once per statement over its rows (an import of a million rows is one
    // statement); edits once per row, and only when a searched text is in the SET list.
    await sql
      .raw(
        `create function ${table}_search_inserted() returns trigger language plpgsql as $$
        begin
          insert into search_grams (kind, gram, row_id) ${gramsOf('new_rows')} on conflict do nothing;
          return null;
        end $$`,
      )
      .execute(db)
    // `new_rows` must be the same name that was passed to `gramsOf`, since the function body reads
    // the inserted rows through it.
    await sql
      .raw(
        `create trigger ${table}_search_inserted after insert on ${table} referencing new table as new_rows
         for each statement execute function ${table}_search_inserted()`,
      )
      .execute(db)
    // The rows are already gone from the table, so their grams are worked out again from the old
    // text and deleted by full key.
    await sql
      .raw(
        `create function ${table}_search_deleted() returns trigger language plpgsql as $$
        begin
          delete from search_grams where (kind, gram, row_id) in (${gramsOf('old_rows')});
          return null;
        end $$`,
      )
      .execute(db)
    await sql
      .raw(
        `create trigger ${table}_search_deleted after delete on ${table} referencing old table as old_rows
         for each statement execute function ${table}_search_deleted()`,
      )
      .execute(db)
    // Calls the replace function for every searched column, even if just one was set; the
    // unchanged ones stop at its equality check.
    await sql
      .raw(
        `create function ${table}_search_updated() returns trigger language plpgsql as $$
        begin
          ${columns.map(({ column, kind }) => `perform search_grams_replace(${kind}::smallint, new.id, old.${column}, new.${column});`).join('\n')}
          return null;
        end $$`,
      )
      .execute(db)
    await sql
      .raw(
        `create trigger ${table}_search_updated after update of ${columns.map(({ column }) => column).join(', ')} on ${table}
         for each row execute function ${table}_search_updated()`,
      )
      .execute(db)
    // Triggers see later writes only, so the rows already in the table are indexed here.
    for (const { column, kind } of columnsOf(table)) {
      await sql
        .raw(
          `insert into search_grams (kind, gram, row_id) select ${kind}, g, id from ${table}, search_grams_of(${column}) as g on conflict do nothing`,
        )
        .execute(db)
    }
  }
}

async function sqliteSearch(db: Kysely<unknown>): Promise<void> {
  await sql`create table search_positions (n integer primary key)`.execute(db)
  // Grams can start at positions 1 to 4000; characters further into a text are covered by the
  // trigram index alone.
  await sql`with recursive p(n) as (select 1 union all select n + 1 from p where n < ${sql.lit(SQLITE_POSITIONS)})
    insert into search_positions (n) select n from p`.execute(db)
  // Without a rowid the table is stored as its primary key, so the grams are not kept a second
  // time in a separate index.
  await sql`create table search_grams (
      kind integer not null,
      gram text not null,
      row_id integer not null,
      primary key (kind, gram, row_id)
    ) without rowid`.execute(db)
  // LIKE folds ASCII case on SQLite, and so does lower(): the pairs are kept folded.
  const grams = (body: string) =>
    `select distinct lower(substr(${body}, n, w.width)) as gram from search_positions, (select 1 as width union all select 2) as w
     where n <= length(${body}) and n + w.width - 1 <= length(${body})`
  // `id` and `body` are SQL expressions such as `new.id` and `new.title`, not values. For 'Abc'
  // the grams are a, b, c, ab and bc; a pair starting at position 3 would end at 4, past the
  // length, and is left out.
  const insertGrams = (kind: number, id: string, body: string) =>
    `insert or ignore into search_grams (kind, gram, row_id) select ${kind}, g.gram, ${id} from (${grams(body)}) as g;`
  // Naming the grams as well as the row lets the delete use the key, which starts with kind and
  // gram. `body` must be the text that was indexed, or some of its grams stay behind.
  const deleteGrams = (kind: number, id: string, body: string) =>
    `delete from search_grams where kind = ${kind} and row_id = ${id} and gram in (${grams(body)});`

  for (const table of TABLES) {
    const columns = columnsOf(table)
    const fts = `${table}_fts`
    const names = columns.map(({ column }) => column)
    // With `content` set, the FTS table holds just the index and reads the text from the base
    // table by `id`. It does not follow changes there by itself, hence the triggers.
    await sql
      .raw(`create virtual table ${fts} using fts5(${names.join(', ')}, content='${table}', content_rowid='id', tokenize='trigram')`)
      .execute(db)
    const ftsInsert = (row: string) =>
      `insert into ${fts} (rowid, ${names.join(', ')}) values (${row}.id, ${names.map((name) => `${row}.${name}`).join(', ')});`
    // FTS5's 'delete' command goes into the column named after the table itself. It needs the
    // exact values that were indexed, since the index cannot look them up once the row has
    // changed; other values would corrupt it.
    const ftsDelete = (row: string) =>
      `insert into ${fts} (${fts}, rowid, ${names.join(', ')}) values ('delete', ${row}.id, ${names.map((name) => `${row}.${name}`).join(', ')});`
    await sql
      .raw(
        `create trigger ${table}_search_insert after insert on ${table} begin
          ${ftsInsert('new')}
          ${columns.map(({ column, kind }) => insertGrams(kind, 'new.id', `new.${column}`)).join('\n')}
        end`,
      )
      .execute(db)
    await sql
      .raw(
        `create trigger ${table}_search_delete after delete on ${table} begin
          ${ftsDelete('old')}
          ${columns.map(({ column, kind }) => deleteGrams(kind, 'old.id', `old.${column}`)).join('\n')}
        end`,
      )
      .execute(db)
    // Old entries go before new ones, in the FTS index and in the grams alike, because a gram
    // present in both texts would otherwise be removed after it was added.
    await sql
      .raw(
        `create trigger ${table}_search_update after update of ${names.join(', ')} on ${table} begin
          ${ftsDelete('old')}
          ${ftsInsert('new')}
          ${columns.map(({ column, kind }) => deleteGrams(kind, 'old.id', `old.${column}`) + insertGrams(kind, 'new.id', `new.${column}`)).join('\n')}
        end`,
      )
      .execute(db)
    // Fills the index from the rows already in the base table.
    await sql.raw(`insert into ${fts} (${fts}) values ('rebuild')`).execute(db)
    // Applies the same folding and bounds as `grams`, but over the whole table at once; `or
    // ignore` drops the repeats that `distinct` removes there.
    for (const { column, kind } of columns) {
      await sql
        .raw(
          `insert or ignore into search_grams (kind, gram, row_id)
           select ${kind}, lower(substr(t.${column}, n, w.width)), t.id
           from ${table} as t, search_positions, (select 1 as width union all select 2) as w
           where n <= length(t.${column}) and n + w.width - 1 <= length(t.${column})`,
        )
        .execute(db)
    }
  }
}

/**
 * The merchant's review list and dashboard read submissions by shop: the shop is copied onto
 * each sign-up, and triggers keep the copy in step with the task (a new sign-up, a task moved
 * to another shop).
 */
async function reviewShop(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('user_tasks').addColumn('shop_id', 'integer').execute()
  // Runs before the triggers exist, so this bulk update does not fire one for each row. A sign-up
  // whose task is not found gets null.
  await sql`update user_tasks set shop_id = (select tasks.shop_id from tasks where tasks.id = user_tasks.task_id)`.execute(db)
  if (isPostgres(db)) {
    // Overwrites whatever shop the writer supplied, so the copy cannot be set apart from its task.
    await sql`create function user_tasks_shop() returns trigger language plpgsql as $$
      begin
        new.shop_id := (select shop_id from tasks where id = new.task_id);
        return new;
      end $$`.execute(db)
    await sql`create trigger user_tasks_shop before insert or update of task_id, shop_id on user_tasks for each row execute function user_tasks_shop()`.execute(
      db,
    )
    // This update fires `user_tasks_shop`, which reads the shop from `tasks` again. That works
    // because this trigger runs after the task has changed; run before, the lookup would find the
    // old shop and write it back.
    await sql`create function tasks_review_shop() returns trigger language plpgsql as $$
      begin
        update user_tasks set shop_id = new.shop_id where task_id = new.id;
        return new;
      end $$`.execute(db)
    await sql`create trigger tasks_review_shop after update of shop_id on tasks for each row
      when (old.shop_id is distinct from new.shop_id) execute function tasks_review_shop()`.execute(db)
  } else {
    // A SQLite trigger cannot assign to `new`, so the stored row is updated after the insert
    // instead.
    await sql`create trigger user_tasks_shop_insert after insert on user_tasks begin
        update user_tasks set shop_id = (select shop_id from tasks where id = new.task_id) where id = new.id;
      end`.execute(db)
    // The condition is false once the copy matches, so the trigger's own update does not set off
    // another. `is not` also compares nulls, where `<>` would give null and skip the row.
    await sql`create trigger user_tasks_shop_update after update of task_id, shop_id on user_tasks
      when new.shop_id is not (select shop_id from tasks where id = new.task_id) begin
        update user_tasks set shop_id = (select shop_id from tasks where id = new.task_id) where id = new.id;
      end`.execute(db)
    await sql`create trigger tasks_review_shop after update of shop_id on tasks when old.shop_id is not new.shop_id begin
        update user_tasks set shop_id = new.shop_id where task_id = new.id;
      end`.execute(db)
  }
  // One state (the dashboard's counts, a filtered list) or all three by time.
  await db.schema.createIndex('user_tasks_shop_review_idx').on('user_tasks').columns(['shop_id', 'status', 'submitted_at', 'id']).execute()
  // With no state given, time has to follow the shop directly for the index to give the order;
  // `status` comes last so it can still be read from the index.
  await db.schema
    .createIndex('user_tasks_shop_submitted_idx')
    .on('user_tasks')
    .columns(['shop_id', 'submitted_at', 'id', 'status'])
    .execute()
}

async function listIndexes(db: Kysely<unknown>): Promise<void> {
  // The orders list without a state walks this one; with a state, orders_user_idx.
  await db.schema.createIndex('orders_user_type_idx').on('orders').columns(['user_id', 'order_type', 'id']).execute()
}

/**
 * Leaves the `pg_trgm` extension installed, as other schemas of the database may use it.
 */
export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('orders_user_type_idx').execute()
  await db.schema.dropIndex('user_tasks_shop_submitted_idx').execute()
  await db.schema.dropIndex('user_tasks_shop_review_idx').execute()
  if (isPostgres(db)) {
    await sql`drop trigger tasks_review_shop on tasks`.execute(db)
    await sql`drop function tasks_review_shop()`.execute(db)
    await sql`drop trigger user_tasks_shop on user_tasks`.execute(db)
    await sql`drop function user_tasks_shop()`.execute(db)
    // Each trigger goes before its function, because PostgreSQL refuses to drop a function that a
    // trigger still uses.
    for (const table of TABLES) {
      for (const event of ['inserted', 'deleted', 'updated']) {
        await sql.raw(`drop trigger ${table}_search_${event} on ${table}`).execute(db)
        await sql.raw(`drop function ${table}_search_${event}()`).execute(db)
      }
    }
    await sql`drop function search_grams_replace(smallint, integer, text, text)`.execute(db)
    await sql`drop function search_grams_of(text)`.execute(db)
    for (const { table, column } of SEARCHED) await sql`drop index ${sql.id(`${table}_${column}_trgm_idx`)}`.execute(db)
  } else {
    for (const name of ['tasks_review_shop', 'user_tasks_shop_update', 'user_tasks_shop_insert'])
      await sql`drop trigger ${sql.id(name)}`.execute(db)
    // The triggers write to the FTS and gram tables, so they are dropped first; left in place,
    // they would make later writes to the base table fail.
    for (const table of TABLES) {
      for (const event of ['insert', 'delete', 'update']) await sql.raw(`drop trigger ${table}_search_${event}`).execute(db)
      await sql.raw(`drop table ${table}_fts`).execute(db)
    }
    await sql`drop table search_positions`.execute(db)
  }
  await sql`drop table search_grams`.execute(db)
  // Comes last because SQLite will not drop a column that an index or trigger still names.
  await db.schema.alterTable('user_tasks').dropColumn('shop_id').execute()
}
