/**
 * Fills tables with many plain rows fast, for the benchmarks and the query-plan test: each
 * table takes one INSERT … SELECT over a generated number series inside the database, so a
 * million tasks take seconds, not the minutes row-by-row inserts would.
 */
import { sql, type Kysely, type RawBuilder } from 'kysely'
import { dialectOf, type Database } from '../src/db/index.ts'

const DAY = 86_400

const DISHES = ['重庆老火锅', '奶茶', '烧烤夜宵', '日料', '川菜小馆', '咖啡', '麻辣烫', '烘焙甜点', '粤式早茶', '西北面馆', '湘菜']
const DISTRICTS = ['锦江区', '青羊区', '武侯区', '成华区', '金牛区', '高新区', '天府新区']
/** One of `words` picked by the row number, as an SQL expression. */
const pick = (words: string[], divisor: number) => (i: string) =>
  sql`case (${sql.raw(i)} / ${sql.lit(divisor)}) % ${sql.lit(words.length)} ${sql.join(
    words.map((word, index) => sql`when ${sql.lit(index)} then ${sql.lit(word)}`),
    sql` `,
  )} end`
const dishes = pick(DISHES, 1)
const districts = pick(DISTRICTS, DISHES.length)

/** Column → SQL expression of the row number `i` (1…count); the same text on both databases. */
type RowExpressions = Record<string, RawBuilder<unknown>>

export async function fill(db: Kysely<Database>, table: keyof Database, count: number, columns: RowExpressions): Promise<void> {
  if (count <= 0) return
  const names = sql.join(Object.keys(columns).map((name) => sql.id(name)))
  const values = sql.join(Object.values(columns))
  if (dialectOf(db) === 'postgres') {
    await sql`insert into ${sql.table(table)} (${names}) select ${values} from generate_series(1, ${sql.lit(count)}) as n(i)`.execute(db)
  } else {
    await sql`with recursive n(i) as (select 1 union all select i + 1 from n where i < ${sql.lit(count)})
      insert into ${sql.table(table)} (${names}) select ${values} from n`.execute(db)
  }
}

export interface FillCounts {
  users?: number
  tasks?: number
  shops?: number
  notices?: number
  messages?: number
  banners?: number
  videos?: number
}

/**
 * Rows shaped like a busy installation's: most tasks listed and running, a tenth taken down,
 * some ended or not yet started; messages mostly to single users, a few to everybody.
 * Ids continue after whatever the tables hold; users come first so messages can name them.
 */
export async function fillLists(db: Kysely<Database>, counts: FillCounts, now: number): Promise<void> {
  const first = await db
    .selectFrom('users')
    .select((eb) => eb.fn.max('id').as('id'))
    .executeTakeFirst()
  const userBase = Number(first?.id ?? 0)
  await fill(db, 'users', counts.users ?? 0, {
    mobile: sql`'b' || (${sql.lit(userBase)} + i)`,
    share_code: sql`'BULK' || (${sql.lit(userBase)} + i)`,
    nickname: sql`'用户' || i`,
    created_at: sql.lit(now),
    updated_at: sql.lit(now),
  })
  const users = counts.users ?? 0
  await fill(db, 'tasks', counts.tasks ?? 0, {
    task_type: sql`1 + i % 3`,
    // Titles of a few dishes in a few districts, so a keyword finds a share of them as a real one does.
    title: sql`${districts('i')} || ${dishes('i')} || '探店'`,
    image: sql.lit('/static/imgs/demo/task-1.png'),
    content: sql.lit('<p>到店拍摄不少于15秒的视频，发布到抖音。</p>'),
    money_fen: sql`(i % 50) * 100`,
    total_num: sql.lit(100),
    free_num: sql`100 - i % 30`,
    signup_num: sql`i % 30`,
    status: sql`case when i % 10 = 0 then 0 else 1 end`,
    sort: sql`i % 100`,
    start_at: sql`case when i % 17 = 0 then ${sql.lit(now + DAY)} when i % 5 = 0 then null else ${sql.lit(now - DAY)} end`,
    end_at: sql`case when i % 13 = 0 then ${sql.lit(now - DAY)} when i % 4 = 0 then null else ${sql.lit(now + 30 * DAY)} end`,
    created_at: sql.lit(now),
    updated_at: sql.lit(now),
  })
  await fill(db, 'shops', counts.shops ?? 0, {
    name: sql`${districts('i')} || '门店 ' || i`,
    business_scope: sql.lit('川菜'),
    address: sql`'成都市锦江区春熙路' || i || '号'`,
    latitude: sql.lit(30.65),
    longitude: sql.lit(104.08),
    status: sql`case when i % 10 = 0 then 0 else 1 end`,
    sort: sql`i % 100`,
    created_at: sql.lit(now),
    updated_at: sql.lit(now),
  })
  await fill(db, 'notices', counts.notices ?? 0, {
    title: sql`'公告 ' || i`,
    content: sql.lit('<p>公告正文</p>'),
    publish_at: sql`${sql.lit(now)} - i * 60`,
    status: sql`case when i % 10 = 0 then 0 else 1 end`,
    created_at: sql.lit(now),
  })
  await fill(db, 'messages', counts.messages ?? 0, {
    user_id: users > 0 ? sql`case when i % 500 = 0 then null else ${sql.lit(userBase + 1)} + i % ${sql.lit(users)} end` : sql`null`,
    content: sql`'消息 ' || i`,
    created_at: sql`${sql.lit(now)} - i * 60`,
  })
  await fill(db, 'banners', counts.banners ?? 0, {
    page: sql`case when i % 2 = 0 then 'home' else 'page' || (i % 97) end`,
    image: sql.lit('/static/imgs/demo/banner-1.png'),
    status: sql`case when i % 3 = 0 then 0 else 1 end`,
    sort: sql`i % 10`,
    created_at: sql.lit(now),
  })
  await fill(db, 'videos', counts.videos ?? 0, {
    title: sql`${dishes('i')} || '短视频'`,
    tags: sql.lit('美食,探店'),
    url: sql.lit('/static/videos/demo/video-1.mp4'),
    // Most listed; some in review, taken down or rejected.
    status: sql`case when i % 10 = 0 then i % 4 else 1 end`,
    publish_at: sql`${sql.lit(now)} - i * 60`,
    created_at: sql.lit(now),
    updated_at: sql.lit(now),
  })
  // Fresh statistics, so PostgreSQL plans for these sizes and not for the empty tables, as its
  // autovacuum would soon do. SQLite keeps none unless asked, and the server never asks.
  if (dialectOf(db) === 'postgres') await sql`analyze`.execute(db)
}
