/**
 * The keyword searches of a large catalogue: each keyword's latency on its own, then a home
 * call's wait while searches of every kind arrive at a steady rate. Run on SQLite by index.ts
 * and on PostgreSQL by searchPostgres.ts.
 */
import autocannon from 'autocannon'
import { latency, median, percentile, post } from './calls.ts'
import type { Figure } from './figures.ts'

/** A keyword search on its own. */
export const SEARCH_TARGET_MS = 20
/** How long any call may wait behind another kind. */
const DELAY_TARGET_MS = 50
const SEARCHES_PER_SECOND = 50
/** One, two, three, four and five characters: a trigram index alone cannot serve the short ones. */
const KEYWORDS = ['锅', '火锅', '老火锅', '重庆老火', '门店 12', '麻辣烫探店']

export interface SearchRun {
  url: string
  /** How many rows the catalogue holds, for the figures' names. */
  rows: number
  seconds: number
  signed(fields?: Record<string, unknown>): Record<string, unknown>
  report(figure: Figure): void
  /** Put before each figure's name ("PostgreSQL: "), or nothing. */
  label?: string
}

export async function searchFigures({ url, rows, seconds, signed, report, label = '' }: SearchRun): Promise<void> {
  const searches = ['/api/task/query', '/api/video/query'].flatMap((path) => KEYWORDS.map((keyword) => ({ path, keyword })))
  for (const search of searches) {
    const ms = median(await latency(`${url}${search.path}`, signed({ page: 1, per_page: 15, keyword: search.keyword }), 50))
    report({
      name: `${label}"${search.path.slice(4)}" keyword "${search.keyword}" (${[...search.keyword].length} characters) at ${rows.toLocaleString('en')} rows`,
      value: `${ms.toFixed(2)} ms`,
      target: `≤ ${SEARCH_TARGET_MS} ms`,
      met: ms <= SEARCH_TARGET_MS,
    })
  }

  // Searches of every kind arrive at a steady rate; a home call every 50 ms meanwhile.
  const load = searches.map((search) =>
    autocannon({
      url: `${url}${search.path}`,
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(signed({ page: 1, per_page: 15, keyword: search.keyword })),
      duration: seconds,
      connections: 2,
      overallRate: SEARCHES_PER_SECOND / searches.length,
    }),
  )
  await new Promise((resolve) => setTimeout(resolve, 500))
  const home = await homeCalls(url, signed(), seconds)
  await Promise.all(load)
  report({
    name: `${label}"/common/home/index" while ${SEARCHES_PER_SECOND} keyword searches a second run`,
    value: `median ${median(home).toFixed(2)} ms, p99 ${percentile(home, 0.99).toFixed(2)} ms, max ${Math.max(...home).toFixed(0)} ms`,
    target: `p99 ≤ ${DELAY_TARGET_MS} ms`,
    met: percentile(home, 0.99) <= DELAY_TARGET_MS,
  })
}

/** Home calls every 50 ms for the run's length but its last second, each one's time. */
export async function homeCalls(url: string, body: Record<string, unknown>, seconds: number): Promise<number[]> {
  const home: number[] = []
  const calls: Promise<void>[] = []
  for (let at = 0; at < (seconds - 1) * 1000; at += 50) {
    calls.push(
      new Promise((resolve) => setTimeout(resolve, at)).then(async () => {
        const start = performance.now()
        await post(`${url}/api/common/home/index`, body)
        home.push(performance.now() - start)
      }),
    )
  }
  await Promise.all(calls)
  return home
}
