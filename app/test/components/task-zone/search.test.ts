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
})
