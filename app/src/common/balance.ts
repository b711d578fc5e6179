/** The wallet calls the balance page, the movements page and the withdrawal page all make. */

/** The balance, the real-name state and the bound card. */
export const BALANCE_FIND_PATH = '/user/balance/find'
/** The balance movements, page by page, filtered by direction. */
export const BALANCE_QUERY_PATH = '/user/balance/query'
