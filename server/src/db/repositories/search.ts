import { sql, type Expression, type Kysely, type RawBuilder, type SelectQueryBuilder, type SqlBool } from 'kysely'
import { dialectOf } from '../connection.ts'
import { SearchedText } from '../migrations/025_search_and_lists.ts'
import type { Database } from '../schema/index.ts'

export { SearchedText }

/**
 * How many matches of one text a search weighs, newest first. A keyword found in half a
 * million titles would otherwise be sorted and paged in full; the newest matches are what a
 * searcher pages through, and each lookup stays a bounded walk of one index.
 */
export const SEARCH_CANDIDATES = 500

/** `%`, `_` and `\` typed by a user match themselves, not any text. */
export function likePattern(keyword: string): string {
  return `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

/** Whether `column` contains `keyword` as typed: the check every indexed lookup is confirmed by. */
export function contains(column: Expression<string>, keyword: string): Expression<SqlBool> {
  // The escape character is named so that both databases read the escaped pattern alike.
  return sql<SqlBool>`${column} like ${likePattern(keyword)} escape '\\'`
}

interface Source {
  table: 'tasks' | 'shops' | 'videos'
  column: 'title' | 'name' | 'tags'
}
const SOURCES: Record<number, Source> = {
  [SearchedText.taskTitle]: { table: 'tasks', column: 'title' },
  [SearchedText.shopName]: { table: 'shops', column: 'name' },
  [SearchedText.videoTitle]: { table: 'videos', column: 'title' },
  [SearchedText.videoTags]: { table: 'videos', column: 'tags' },
}

/** SQLite's LIKE and lower() fold ASCII letters only; the stored pairs are folded so. */
const foldAscii = (text: string) => text.replace(/[A-Z]/g, (c) => c.toLowerCase())

/**
 * A query of the ids (column `id`) of the newest rows, at most SEARCH_CANDIDATES, whose text
 * `kind` may contain `keyword`. One or two characters are looked up among the stored
 * characters and pairs; longer keywords in the trigram index. Callers confirm the match with
 * `contains`, which also keeps case the way each database's LIKE has it.
 */
export function candidateIds(db: Kysely<Database>, kind: number, keyword: string): RawBuilder<{ id: number }> {
  const { table, column } = SOURCES[kind]
  const postgres = dialectOf(db) === 'postgres'
  let newest: RawBuilder<unknown>
  if ([...keyword].length <= 2) {
    newest = sql`select row_id as id from search_grams where kind = ${kind} and gram = ${postgres ? keyword : foldAscii(keyword)}
      order by row_id desc limit ${SEARCH_CANDIDATES}`
  } else if (postgres) {
    newest = sql`select id from ${sql.table(table)} where ${contains(sql.ref(column), keyword)} order by id desc limit ${SEARCH_CANDIDATES}`
  } else {
    // A quoted phrase of the trigram tokenizer matches exactly the texts containing it.
    const fts = sql.table(`${table}_fts`)
    newest = sql`select rowid as id from ${fts} where ${fts} match ${`${column} : "${keyword.replace(/"/g, '""')}"`}
      order by rowid desc limit ${SEARCH_CANDIDATES}`
  }
  return sql`select id from (${newest}) as ${sql.id(`newest_${kind}`)}`
}

/** The ids any of `candidates` finds, each once. */
export function anyOf(candidates: RawBuilder<{ id: number }>[]): RawBuilder<{ id: number }> {
  return sql<{ id: number }>`${sql.join(candidates, sql` union `)}`
}

/**
 * `table` restricted to the rows `candidates` names. The candidates lead the plan and each
 * row is read by its key, so only they are filtered and sorted for the page; on its own a
 * planner would rather walk the list's index in its order and test every row against the
 * candidates, which reads the whole table when they are few. SQLite keeps the order of a
 * CROSS JOIN; PostgreSQL reorders joins freely, but reads a LATERAL subquery that it may not
 * pull up (OFFSET 0) once per outer row. The list reads no column of the candidates.
 */
export function fromCandidates<T extends 'tasks' | 'videos'>(db: Kysely<Database>, table: T, candidates: RawBuilder<{ id: number }>) {
  const found = db.selectFrom(sql<{ id: number }>`(${candidates})`.as('found'))
  const joined =
    dialectOf(db) === 'postgres'
      ? found.crossJoinLateral(
          sql`(select * from ${sql.table(table)} where ${sql.ref(`${table}.id`)} = ${sql.ref('found.id')} offset 0)`.as(table),
        )
      : found.crossJoin(table as 'tasks').where(sql<SqlBool>`${sql.ref(`${table}.id`)} = ${sql.ref('found.id')}`)
  return joined as unknown as SelectQueryBuilder<Database, T, object>
}
