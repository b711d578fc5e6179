/**
 * Calls that a page makes first, started by main.ts while the page's own code is still
 * downloading. On a slow network this saves the round trips of fetching and running the page
 * chunk before asking the server: the page's own identical call takes the reply that is already
 * on its way (`Http.prefetch`). Each is taken once; later loads of the page call as usual.
 */
import type { Endpoints } from '@cf/protocol'
import type { PostBody, PostPath, PostReply } from '../kit/http.ts'
import type { Kit } from '../kit/types.ts'
import { DEFAULT_PER_PAGE } from './paging.ts'

type Http = Pick<Kit['http'], 'prefetch'>
type EarlyCall = (http: Http) => void

/**
 * A read whose path and data are checked against the service's endpoint map. `picture` names
 * the picture of the answer that the page shows largest (its first row's): it starts to download
 * as the answer arrives, not once the page has drawn the rows.
 */
const read =
  <P extends PostPath<Endpoints>>(
    path: P,
    data?: PostBody<Endpoints, P>,
    picture?: (reply: PostReply<Endpoints, P>) => string | undefined,
  ): EarlyCall =>
  (http) => {
    const reply = http.prefetch(path, data)
    if (!picture) return
    reply.then(
      (answer) => {
        const address = picture(answer)
        if (address) preloadImage(address)
      },
      // The page's own call shows the failure.
      () => undefined,
    )
  }

/** The first page of a list, as `usePagedList` asks for it. */
const FIRST_PAGE = { page: 1, per_page: DEFAULT_PER_PAGE }

/** Per page path, the reads the page sends as soon as it loads, with the same data. */
export const EARLY_CALLS: Readonly<Record<string, readonly EarlyCall[]>> = {
  // Not the shop list: its rows would be drawn in the same moment as the banner, which is the
  // largest paint, and hold it back.
  'pages/index/index': [read('/common/home/index')],
  'pages/realization/index': [read('task/query', FIRST_PAGE, (tasks) => tasks.data[0]?.image)],
  'pages/activity/index': [read('/activity/query', FIRST_PAGE), read('common/shop/category')],
  'pages/video/search': [read('video/query', FIRST_PAGE, (videos) => videos.data[0]?.cover_image)],
  'pages/activity/orderList': [read('/activity/order/query', FIRST_PAGE)],
  'pages/mine/balance': [read('/user/balance/find'), read('/user/balance/query', FIRST_PAGE)],
}

/** Starts the early calls of the page that `address` (a path of the site) opens; the site root opens `entryPage`. */
export function startEarlyCalls(http: Http, address: string, entryPage: string): void {
  const page = address.replace(/^\/+/, '').replace(/\/+$/, '') || entryPage
  for (const call of EARLY_CALLS[page] ?? []) call(http)
}

/** Starts downloading a picture that is about to be shown, ahead of everything else that loads. */
export function preloadImage(address: string): void {
  if (typeof Image === 'undefined') return
  const image = new Image()
  image.fetchPriority = 'high'
  image.src = address
}
