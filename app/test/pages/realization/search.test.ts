/*
 * Follows the search keyword of the task tab from the input to the request and back to the list.
 * The table drives the composable directly and inspects the fields of its last catalogue request.
 * The second case mounts the view, submits the field with a key press and compares the titles
 * before and after.
 */
import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import RealizationPage from '../../../src/pages/realization/index.vue'
import { useRealizationIndex } from '../../../src/pages/realization/index.ts'
import { mountPage, pageKit, pageOf, settle, task, type TestKit } from '../../support/index.ts'

/**
 * Keeps the fields of catalogue requests in the order they were sent, leaving out calls to other
 * paths.
 */
const catalogueFields = (backend: ReturnType<typeof pageKit>['backend']) =>
  backend.calls.filter((call) => call.path === 'task/query').map((call) => call.fields)

describe('变现 tab search', () => {
  it.each([
    ['nothing typed', null, undefined],
    ['a keyword, trimmed', '  火锅 ', '火锅'],
    ['only spaces', '   ', undefined],
  ])('sends %s from the first page', async (_case, typed, keyword) => {
    const { kit, backend } = pageKit()
    backend.on('task/query', () => backend.ok(pageOf([])))
    const page = useRealizationIndex(kit)
    page.onLoad()
    await settle()
    // A null entry means search() is never called, so the request looked at below is the one from
    // onLoad; an empty or blank text would still go through search().
    if (typed !== null) {
      page.keyword.value = typed
      page.search()
      await settle()
    }
    // For '  火锅 ' this is the second request, with page 1, 15 per page and the keyword 火锅. Three
    // spaces trim to nothing, so the keyword is undefined.
    const sent = catalogueFields(backend).at(-1) ?? {}
    expect([sent.page, sent.per_page, sent.keyword]).toEqual([1, 15, keyword])
    // The tab never orders nor narrows by type; without a keyword its call is the plain one.
    expect(Object.keys(sent).filter((name) => ['task_type', 'sort_by', 'order_by', 'keyword'].includes(name))).toEqual(
      keyword ? ['keyword'] : [],
    )
    expect(backend.violations).toEqual([])
  })

  it('filters the hot tasks when the field is submitted', async () => {
    const { kit, backend } = pageKit()
    // The reply depends on the keyword, so the title on screen tells which request filled the
    // list.
    backend.on('task/query', (call) =>
      backend.ok(pageOf(call.fields.keyword ? [task({ id: 2, title: '火锅探店' })] : [task({ id: 1, title: '奶茶试喝' })])),
    )
    const { wrapper } = mountPage(RealizationPage, { kit: kit as unknown as TestKit, route: 'pages/realization/index' })
    await settle()
    await nextTick()
    const titles = () => wrapper.findAll('.hot-row .task-row__title').map((title) => title.text())
    expect(titles()).toEqual(['奶茶试喝'])
    const field = wrapper.find('.realization__search input')
    await field.setValue('火锅')
    // Key code 13 is the Enter key, which submits the field.
    await field.trigger('keypress', { keyCode: 13 })
    await settle()
    await nextTick()
    expect(catalogueFields(backend).map((fields) => fields.keyword)).toEqual([undefined, '火锅'])
    expect(titles()).toEqual(['火锅探店'])
  })
})
