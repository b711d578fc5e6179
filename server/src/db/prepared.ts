import type { CompiledQuery, Kysely } from 'kysely'
import type { Database } from './schema/index.ts'

/** Stands in for the n-th value while a prepared query is compiled. */
class Slot {
  constructor(readonly index: number) {}
}

interface Compiled {
  query: CompiledQuery
  /** For each parameter of the SQL, the value it takes (-1: the constant compiled in). */
  slots: number[]
}

/**
 * A query built and compiled once per database (its transactions included), then run with new values. Kysely
 * builds its operation tree and compiles it to SQL on every call, which on the hot lists costs
 * more than SQLite takes to answer them.
 *
 * `build` gets stand-ins for the values and must use each only as a value (a comparison, a
 * LIMIT): it runs once, so it must not branch on them. A query of another shape (with or
 * without a filter, say) is another prepared query.
 */
export function preparedQuery<Values extends unknown[], Row>(
  build: (db: Kysely<Database>, ...values: Values) => { compile(): CompiledQuery<Row> },
): (db: Kysely<Database>, ...values: Values) => Promise<Row[]> {
  // Keyed by the dialect's adapter, which a database's transactions share with it: a money
  // path runs its statements in a new transaction handle every call.
  const compiledFor = new WeakMap<object, Compiled>()
  return async (db, ...values) => {
    const key = db.getExecutor().adapter
    let compiled = compiledFor.get(key)
    if (!compiled) {
      const slots = values.map((_, index) => new Slot(index)) as unknown as Values
      const query = build(db, ...slots).compile()
      compiled = { query, slots: query.parameters.map((parameter) => (parameter instanceof Slot ? parameter.index : -1)) }
      compiledFor.set(key, compiled)
    }
    const { query, slots } = compiled
    const parameters = query.parameters.map((constant, i) => (slots[i] === -1 ? constant : values[slots[i]]))
    const result = await db.executeQuery<Row>({ ...query, parameters })
    return result.rows
  }
}
