import { sql, type Kysely } from 'kysely'
import { isPostgres } from './columns.ts'

/**
 * A task's free places and its sign-ups, held in slices instead of the task row: on
 * PostgreSQL every sign-up of a popular task updated that one row, while the sign-up's own
 * `user_tasks.task_id` key locked it too, so sign-ups queued on it. A sign-up now claims a
 * place from any slice no other transaction holds; what is left is the sum of the slices.
 *
 * `tasks.free_num` stays the figure an operator (or a seed, or an import) writes: a trigger
 * spreads it over the task's slices on insert and whenever it is set again, so rows written
 * by any path are sliced. `tasks.signup_num` is the sign-ups counted before; `signed` of the
 * slices is added to it. SQLite serialises its writers, so there one slice holds it all.
 */
/**
 * On PostgreSQL a task has one slice for every PLACES_PER_SLICE free places it was given, at
 * least one and at most MAX_SLICES: a task with few places runs out before its sign-ups could
 * queue, and a catalogue of many small tasks keeps about one slice each.
 */
const MAX_SLICES = 32
const PLACES_PER_SLICE = 64

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('task_place_slices')
    .addColumn('task_id', 'integer', (col) => col.notNull().references('tasks.id').onDelete('cascade'))
    .addColumn('slice', 'integer', (col) => col.notNull())
    .addColumn('free', 'integer', (col) => col.notNull().check(sql`free >= 0`))
    // Sign-ups and places given back land on whichever slice is free, so one slice's count may go below zero.
    .addColumn('signed', 'integer', (col) => col.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('task_place_slices_pkey', ['task_id', 'slice'])
    .execute()
  if (isPostgres(db)) await postgresSlices(db)
  else await sqliteSlices(db)
}

/** Slice `slice`'s share of `total` places over `n` slices. */
const share = (total: string, slice: string, n: string) => `${total} / ${n} + case when ${slice} < ${total} % ${n} then 1 else 0 end`

async function postgresSlices(db: Kysely<unknown>): Promise<void> {
  await sql
    .raw(
      `create function task_place_slice_count(p_free integer) returns integer language sql immutable
       as $$ select least(${MAX_SLICES}, greatest(1, p_free / ${PLACES_PER_SLICE})) $$`,
    )
    .execute(db)
  const sliced = (tasks: string) => `insert into task_place_slices (task_id, slice, free)
       select t.id, s, ${share('t.free_num', 's', 'task_place_slice_count(t.free_num)')}
       from ${tasks} t cross join lateral generate_series(0, task_place_slice_count(t.free_num) - 1) s`
  await sql.raw(sliced('tasks')).execute(db)
  // Once per statement, so a bulk import of tasks slices them in one insert.
  await sql
    .raw(
      `create function task_places_inserted() returns trigger language plpgsql as $$
       begin
         ${sliced('inserted_tasks')};
         return null;
       end $$`,
    )
    .execute(db)
  await sql`create trigger task_places_inserted after insert on tasks referencing new table as inserted_tasks
    for each statement execute function task_places_inserted()`.execute(db)
  // Slices are locked in slice order, as everything that needs all of them locks them. A
  // figure that wants more slices adds them; slices beyond it keep their sign-ups and no place.
  await sql
    .raw(
      `create function task_places_set() returns trigger language plpgsql as $$
       declare
         n integer := task_place_slice_count(new.free_num);
       begin
         perform 1 from task_place_slices where task_id = new.id order by slice for no key update;
         insert into task_place_slices (task_id, slice, free)
           select new.id, s, 0 from generate_series(0, n - 1) s on conflict do nothing;
         update task_place_slices set free = case when slice < n then ${share('new.free_num', 'slice', 'n')} else 0 end
           where task_id = new.id;
         return null;
       end $$`,
    )
    .execute(db)
  await sql`create trigger task_places_set after update of free_num on tasks for each row execute function task_places_set()`.execute(db)
  await takeFunction(db)
}

/**
 * A sign-up's place, in one round trip: from a free slice that has one, searched from a
 * random slice on; else from the first slice (in slice order) that had one, waited for.
 * False (nothing taken) when no place is left.
 *
 * Each search runs in a block of its own that is undone when it comes back empty: a slice
 * that another sign-up changed meanwhile is locked before it is rechecked, and stays locked
 * when the recheck fails; held on to the commit, such a lock could close a circle of waits.
 */
async function takeFunction(db: Kysely<unknown>): Promise<void> {
  await sql`create function take_task_place(p_task integer) returns boolean
    language plpgsql as $$
    declare
      claimed integer;
      start integer;
    begin
      select floor(random() * (max(slice) + 1)) into start from task_place_slices where task_id = p_task;
      -- The slice is changed in the block that locked it: locked in a block and changed after
      -- it, the row would carry both ids in a multixact, which every later search reads.
      begin
        select slice into claimed from task_place_slices
          where task_id = p_task and free > 0
          order by slice >= start desc, slice limit 1
          for no key update skip locked;
        if not found then
          raise exception 'no free slice' using errcode = 'CFP01';
        end if;
        update task_place_slices set free = free - 1, signed = signed + 1 where task_id = p_task and slice = claimed;
        return true;
      exception when sqlstate 'CFP01' then
        null;
      end;
      -- Every slice with a place left is held by another sign-up: wait for the first of them.
      begin
        select slice into claimed from task_place_slices
          where task_id = p_task and free > 0
          order by slice limit 1
          for no key update;
        if not found then
          raise exception 'no place left' using errcode = 'CFP01';
        end if;
        update task_place_slices set free = free - 1, signed = signed + 1 where task_id = p_task and slice = claimed;
        return true;
      exception when sqlstate 'CFP01' then
        return false;
      end;
    end $$`.execute(db)
}

async function sqliteSlices(db: Kysely<unknown>): Promise<void> {
  await sql`insert into task_place_slices (task_id, slice, free) select id, 0, free_num from tasks`.execute(db)
  await sql`create trigger task_places_inserted after insert on tasks begin
    insert into task_place_slices (task_id, slice, free) values (new.id, 0, new.free_num);
  end`.execute(db)
  await sql`create trigger task_places_set after update of free_num on tasks begin
    update task_place_slices set free = new.free_num where task_id = new.id;
  end`.execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // The live figures go back into the task rows, which hold them alone again.
  const atLeastZero = isPostgres(db) ? sql`greatest` : sql`max`
  await sql`update tasks set
    signup_num = ${atLeastZero}(0, signup_num + coalesce((select sum(signed) from task_place_slices where task_id = tasks.id), 0))`.execute(
    db,
  )
  if (isPostgres(db)) {
    await sql`drop trigger task_places_set on tasks`.execute(db)
    await sql`drop trigger task_places_inserted on tasks`.execute(db)
    await sql`drop function task_places_set()`.execute(db)
    await sql`drop function task_places_inserted()`.execute(db)
    await sql`drop function take_task_place(integer)`.execute(db)
    await sql`drop function task_place_slice_count(integer)`.execute(db)
  } else {
    await sql`drop trigger task_places_set`.execute(db)
    await sql`drop trigger task_places_inserted`.execute(db)
  }
  await sql`update tasks set
    free_num = coalesce((select sum(free) from task_place_slices where task_id = tasks.id), free_num)`.execute(db)
  await db.schema.dropTable('task_place_slices').execute()
}
