import { sql, type Expression, type SqlBool } from 'kysely'
import { contains } from '../search.ts'

/**
 * Whether the console list's `column` contains what an operator typed; "%" and "_" are searched
 * as themselves, on both databases.
 */
export const columnContains = (column: string, keyword: string): Expression<SqlBool> => contains(sql.ref<string>(column), keyword)
