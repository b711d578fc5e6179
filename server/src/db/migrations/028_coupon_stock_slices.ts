import { sql, type Kysely } from 'kysely'
import { isPostgres } from './columns.ts'

/**
 * A coupon's stock left and its sales, held in slices instead of the coupon row: on
 * PostgreSQL every order of a popular coupon updated that one row and waited for the order
 * before it to commit. An order claims any slice no other transaction holds; what is left is
 * the sum of the slices.
 *
 * `coupons.stock` stays the figure an operator (or a seed, or an import) writes: a trigger
 * spreads it over the coupon's slices on insert and whenever it is set again, so rows written
 * by any path are sliced. `coupons.sold_num` is what was sold before; `sold` of the slices is
 * added to it. SQLite serialises its writers, so there one slice holds it all.
 */
const POSTGRES_SLICES = 64

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('coupon_stock_slices')
    .addColumn('coupon_id', 'integer', (col) => col.notNull().references('coupons.id').onDelete('cascade'))
    .addColumn('slice', 'integer', (col) => col.notNull())
    .addColumn('stock', 'integer', (col) => col.notNull().check(sql`stock >= 0`))
    // Sales and returns land on whichever slice is free, so one slice's count may go below zero.
    .addColumn('sold', 'integer', (col) => col.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('coupon_stock_slices_pkey', ['coupon_id', 'slice'])
    .execute()
  if (isPostgres(db)) await postgresSlices(db)
  else await sqliteSlices(db)
}

async function postgresSlices(db: Kysely<unknown>): Promise<void> {
  const n = POSTGRES_SLICES
  const share = (total: string, slice: string) => `${total} / ${n} + case when ${slice} < ${total} % ${n} then 1 else 0 end`
  await sql
    .raw(
      `insert into coupon_stock_slices (coupon_id, slice, stock)
       select c.id, s, ${share('c.stock', 's')} from coupons c cross join generate_series(0, ${n - 1}) s`,
    )
    .execute(db)
  await sql
    .raw(
      `create function coupon_stock_inserted() returns trigger language plpgsql as $$
       begin
         insert into coupon_stock_slices (coupon_id, slice, stock)
         select new.id, s, ${share('new.stock', 's')} from generate_series(0, ${n - 1}) s;
         return null;
       end $$`,
    )
    .execute(db)
  await sql`create trigger coupon_stock_inserted after insert on coupons for each row execute function coupon_stock_inserted()`.execute(db)
  // Slices are locked in slice order, as an order that needs several of them locks them.
  await sql
    .raw(
      `create function coupon_stock_set() returns trigger language plpgsql as $$
       begin
         perform 1 from coupon_stock_slices where coupon_id = new.id order by slice for no key update;
         update coupon_stock_slices set stock = ${share('new.stock', 'slice')} where coupon_id = new.id;
         return null;
       end $$`,
    )
    .execute(db)
  await takeFunction(db)
  await sql`create trigger coupon_stock_set after update of stock on coupons for each row execute function coupon_stock_set()`.execute(db)
}

/**
 * An order's take of a coupon, in one round trip: a free slice that holds the quantity; else
 * the first slice (in slice order) that held it, waited for; else every slice, locked in slice
 * order, taken from as many as it needs. False (nothing taken) when the coupon is off sale or
 * too little is left.
 *
 * Each search runs in a block of its own that is undone when it comes back empty: a slice that
 * another order changed meanwhile is locked before it is rechecked, and stays locked when the
 * recheck fails. Held on into the next search, such a lock could close a circle of waits.
 */
async function takeFunction(db: Kysely<unknown>): Promise<void> {
  await sql`create function take_coupon_stock(p_coupon integer, p_num integer, p_start integer) returns boolean
    language plpgsql as $$
    declare
      claimed integer;
      total bigint;
      wanted integer := p_num;
      part integer;
      r record;
    begin
      if not exists (select 1 from coupons where id = p_coupon and status = 1) then
        return false;
      end if;
      begin
        select slice into claimed from coupon_stock_slices
          where coupon_id = p_coupon and stock >= p_num
          order by slice >= p_start desc, slice limit 1
          for no key update skip locked;
        if not found then
          raise exception 'no free slice' using errcode = 'CFS01';
        end if;
        update coupon_stock_slices set stock = stock - p_num, sold = sold + p_num
          where coupon_id = p_coupon and slice = claimed;
        return true;
      exception when sqlstate 'CFS01' then
        null;
      end;
      -- Every slice that holds enough is held by another order: wait for the first of them.
      begin
        select slice into claimed from coupon_stock_slices
          where coupon_id = p_coupon and stock >= p_num
          order by slice limit 1
          for no key update;
        if not found then
          raise exception 'no slice holds enough' using errcode = 'CFS01';
        end if;
        update coupon_stock_slices set stock = stock - p_num, sold = sold + p_num
          where coupon_id = p_coupon and slice = claimed;
        return true;
      exception when sqlstate 'CFS01' then
        null;
      end;
      -- What is left is spread over several slices, if there is enough at all.
      if (select coalesce(sum(stock), 0) from coupon_stock_slices where coupon_id = p_coupon) < p_num then
        return false;
      end if;
      select sum(stock) into total from (
        select stock from coupon_stock_slices where coupon_id = p_coupon order by slice for no key update
      ) locked;
      if total < p_num then
        return false;
      end if;
      for r in select slice, stock from coupon_stock_slices where coupon_id = p_coupon and stock > 0 order by slice loop
        exit when wanted = 0;
        part := least(r.stock, wanted);
        update coupon_stock_slices set stock = stock - part, sold = sold + part
          where coupon_id = p_coupon and slice = r.slice;
        wanted := wanted - part;
      end loop;
      return true;
    end $$`.execute(db)
}

async function sqliteSlices(db: Kysely<unknown>): Promise<void> {
  await sql`insert into coupon_stock_slices (coupon_id, slice, stock) select id, 0, stock from coupons`.execute(db)
  await sql`create trigger coupon_stock_inserted after insert on coupons begin
    insert into coupon_stock_slices (coupon_id, slice, stock) values (new.id, 0, new.stock);
  end`.execute(db)
  await sql`create trigger coupon_stock_set after update of stock on coupons begin
    update coupon_stock_slices set stock = new.stock where coupon_id = new.id;
  end`.execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // The live figures go back into the coupon rows, which hold them alone again.
  await sql`update coupons set
    sold_num = sold_num + coalesce((select sum(sold) from coupon_stock_slices where coupon_id = coupons.id), 0)`.execute(db)
  if (isPostgres(db)) {
    await sql`drop trigger coupon_stock_set on coupons`.execute(db)
    await sql`drop trigger coupon_stock_inserted on coupons`.execute(db)
    await sql`drop function coupon_stock_set()`.execute(db)
    await sql`drop function coupon_stock_inserted()`.execute(db)
    await sql`drop function take_coupon_stock(integer, integer, integer)`.execute(db)
  } else {
    await sql`drop trigger coupon_stock_set`.execute(db)
    await sql`drop trigger coupon_stock_inserted`.execute(db)
  }
  await sql`update coupons set
    stock = coalesce((select sum(stock) from coupon_stock_slices where coupon_id = coupons.id), stock)`.execute(db)
  await db.schema.dropTable('coupon_stock_slices').execute()
}
