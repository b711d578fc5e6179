import { logger } from '../kit/log.ts'

/** The paging object a list keeps between calls; a list reply of the backend has the same form. */
export interface PagerState {
  total: number
  last_page: number | string
  current_page: number | string
  per_page?: number | null
  /** The page the next request asks for. */
  page?: number
  /** Items of the page last loaded, in a pager that came from the server. */
  data?: unknown[]
}

export interface PageFields {
  page: number
  per_page: number
}

export const DEFAULT_PER_PAGE = 15

export function initPage(perPage?: number): PagerState {
  return { total: 0, last_page: 1, current_page: 0, per_page: perPage }
}

/** Pages are numbered as integers, though the backend may send them as texts; NaN on either side means no next page. */
export function hasNextPage(pager: Pick<PagerState, 'current_page' | 'last_page'>): boolean {
  return parseInt(String(pager.current_page), 10) < parseInt(String(pager.last_page), 10)
}

/**
 * Advances the pager and gives the fields of the next request, or false when
 * the last page was loaded. The pager moves before the request is made.
 */
export function nextPage(pager: PagerState | null | undefined): PageFields | false {
  if (!pager || pager.current_page === undefined || pager.current_page === null) {
    logger.info('分页器未初始化')
    return false
  }
  if (!hasNextPage(pager)) return false
  pager.current_page = parseInt(String(pager.current_page), 10) + 1
  pager.page = pager.current_page
  return { page: pager.page || 1, per_page: pager.per_page || DEFAULT_PER_PAGE }
}
