import { mount, type GlobalMountOptions, type VueWrapper } from '@vue/test-utils'
import type { Component } from 'vue'
import { callPageHook, createPageContext, PageFrame, refreshPage, type PageContext } from '../../src/kit/nav/page.ts'
import type { Query } from '../../src/kit/types.ts'
import { createTestKit, withKit, type TestKit } from './kit/index.ts'

export interface MountedPage {
  wrapper: VueWrapper
  kit: TestKit
  ctx: PageContext
  /** The page hooks, as the page stack would call them. */
  show(): void
  hide(): void
  reachBottom(): void
  /** The user pulled the page down; settles when its refresh hooks have. */
  pullDownRefresh(): Promise<void>
  /** The user's back action; true when the page kept itself open. */
  backPress(): boolean
  /** Closes the page: unload hooks, then unmount. */
  unload(): void
}

export interface MountPageOptions {
  kit?: TestKit
  query?: Query
  route?: string
  /** Extra mount options: stubs, plugins, where to attach. */
  mount?: { global?: GlobalMountOptions; attachTo?: Element | string }
}

/** Mounts a page as the top of the stack: its load hook gets `query`, then it shows. */
export function mountPage(page: Component, options: MountPageOptions = {}): MountedPage {
  const kit = options.kit ?? createTestKit()
  const query = options.query ?? {}
  const ctx = createPageContext(options.route ?? 'pages/test/page', query)
  const framed = {
    ctx,
    component: page,
    mounting: () => {
      callPageHook(ctx, 'load', { ...query })
      callPageHook(ctx, 'show')
    },
  }
  const extra = options.mount ?? {}
  const global = extra.global ?? {}
  const wrapper = mount(PageFrame, {
    ...extra,
    props: { page: framed },
    global: { ...global, provide: { ...(global.provide ?? {}), ...withKit(kit).provide } },
  }) as unknown as VueWrapper
  return {
    wrapper,
    kit,
    ctx,
    show: () => void callPageHook(ctx, 'show'),
    hide: () => void callPageHook(ctx, 'hide'),
    reachBottom: () => void callPageHook(ctx, 'reachBottom'),
    pullDownRefresh: () => refreshPage(ctx),
    backPress: () => callPageHook(ctx, 'backPress', { from: 'backbutton' }),
    unload: () => {
      callPageHook(ctx, 'unload')
      wrapper.unmount()
    },
  }
}
