/*
 * Checks nextPage, which turns a pager into the fields of the next request or gives false when
 * there is nothing to ask for. The pager may come from initPage or from a server reply.
 */
import { describe, expect, it, vi } from 'vitest'
import { initPage, nextPage } from '../../src/common/paging.ts'

describe('paging', () => {
  it('asks for page 1 with 15 rows on a fresh pager', () => {
    const pager = initPage()
    // The call also advances the pager it is given, so the second call below sees page 1 of 1 and
    // gives false.
    expect(nextPage(pager)).toEqual({ page: 1, per_page: 15 })
    expect(pager).toMatchObject({ current_page: 1, page: 1 })
    // A fresh pager has one page only until a reply says more.
    expect(nextPage(pager)).toBe(false)
  })

  it('follows the server pager, whose numbers may be texts', () => {
    const pager = { total: 40, last_page: '3', current_page: '1', per_page: 20, data: [] }
    // The text '1' must be converted before adding, or the next page would be '11'. The page size
    // comes from the pager, not from the default of 15.
    expect(nextPage(pager)).toEqual({ page: 2, per_page: 20 })
  })

  it('gives false and changes nothing on the last page', () => {
    const pager = { total: 30, last_page: 2, current_page: 2, per_page: 15 }
    expect(nextPage(pager)).toBe(false)
    expect(pager).toEqual({ total: 30, last_page: 2, current_page: 2, per_page: 15 })
  })

  it.each([
    ['missing', undefined],
    ['without current_page', { total: 0, last_page: 1 } as never],
  ])('logs and gives false for a pager %s', (_name, pager) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined)
    expect(nextPage(pager)).toBe(false)
    expect(log).toHaveBeenCalledWith('分页器未初始化')
    log.mockRestore()
  })
})
