/*
 * Drives the zone page's keyword search and sort bar against a fake backend, then reads the
 * recorded task/query calls back. The tests depend on the order of those calls, so settle() lets
 * replies finish before later steps.
 */
import { describe, expect, it } from 'vitest'
import { useZonePage } from '../../../src/components/task-zone/task-zone.ts'
import { pageKit, pageOf, settle } from '../../support/index.ts'

describe('task zone search', () => {
  it('sends the keyword from the first page once searched, and nothing for an empty one', async () => {
    const { kit, backend } = pageKit()
    backend.on('task/query', () => backend.ok(pageOf([])))
    const page = useZonePage(kit, 'veteran')
    page.onLoad()
    await settle()
    // The spaces around the keyword are trimmed before sending, so the backend gets '火锅'.
    page.keyword.value = '  火锅 '
    page.search()
    await settle()
    page.keyword.value = ''
    page.search()
    await settle()
    const queries = backend.calls.filter((call) => call.path === 'task/query').map((call) => call.fields)
    expect(queries.map((fields) => [fields.keyword, fields.page, fields.task_type])).toEqual([
      [undefined, 1, 2],
      ['火锅', 1, 2],
      [undefined, 1, 2],
    ])
  })

  it('sends the order of the sort bar with the keyword kept', async () => {
    const { kit, backend } = pageKit()
    backend.on('task/query', () => backend.ok(pageOf([])))
    const page = useZonePage(kit, 'newbe')
    page.keyword.value = '奶茶'
    page.search()
    page.sort({ sortBy: 'money', orderBy: 'asc' })
    await settle()
    page.sort({ sortBy: '', orderBy: '' })
    await settle()
    const last = backend.calls.filter((call) => call.path === 'task/query').map((call) => call.fields)
    // Requests are counted from the end: at(-2) is the money sort and at(-1) the cleared one,
    // whose empty sortBy goes out as undefined while the keyword stays.
    expect(last.at(-2)).toMatchObject({ keyword: '奶茶', sort_by: 'money', order_by: 'asc', page: 1 })
    expect(last.at(-1)?.sort_by).toBeUndefined()
    expect(last.at(-1)?.keyword).toBe('奶茶')
  })
})
