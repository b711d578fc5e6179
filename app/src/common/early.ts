/**
 * Calls that a page makes first, started by main.ts while the page's own code is still
 * downloading. On a slow network this saves the round trips of fetching the page chunk before
 * asking the server: the page takes the call that is already on its way. Each is taken once;
 * later loads of the page call as usual.
 */
import type { Endpoints } from '@cf/protocol'
import type { PostReply } from '../kit/http.ts'
import type { Kit } from '../kit/types.ts'

type CallPath = Parameters<Kit['http']['post']>[0]

/** Per page path, the calls (without data) that the page makes as soon as it loads. */
export const EARLY_CALLS: Readonly<Record<string, readonly CallPath[]>> = {
  'pages/index/index': ['/common/home/index'],
}

const started = new Map<CallPath, Promise<unknown>>()

/** Starts the early calls of the page that `address` (a path of the site) opens; the site root opens `entryPage`. */
export function startEarlyCalls(http: Pick<Kit['http'], 'post'>, address: string, entryPage: string): void {
  const page = address.replace(/^\/+/, '').replace(/\/+$/, '') || entryPage
  for (const path of EARLY_CALLS[page] ?? []) {
    const call = http.post(path)
    // A failure is the page's to show when it takes the call; until then it is not unhandled.
    call.catch(() => undefined)
    started.set(path, call)
  }
}

/** The early call to `path`, once; undefined when none was started or it was taken. */
export function takeEarlyCall<P extends CallPath>(path: P): Promise<PostReply<Endpoints, P>> | undefined {
  const call = started.get(path) as Promise<PostReply<Endpoints, P>> | undefined
  started.delete(path)
  return call
}

/** Starts downloading a picture that is about to be shown, ahead of everything else that loads. */
export function preloadImage(address: string): void {
  if (typeof Image === 'undefined') return
  const image = new Image()
  image.fetchPriority = 'high'
  image.src = address
}
