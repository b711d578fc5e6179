/*
 * Mounts the paged list once per state of its paging flags and checks which accessibility roles
 * and loading rows reach the DOM, then checks that an event of the inner Vant list comes out of
 * the component. The slot content is built from a count, so the same helper covers an empty and a
 * filled list. Each wrapper is unmounted before the next state is mounted.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { h } from 'vue'
import PagedList from '../../../src/components/paged-list/paged-list.vue'

const articles = (n: number) => () => Array.from({ length: n }, (_, i) => h('article', `第${i + 1}条`))

/**
 * The count becomes slot content, not a prop of meaning to the list: with count 2 the default slot
 * renders two article elements, with 0 it renders none.
 */
function mountList(props: { loading: boolean; finished: boolean; count: number }) {
  return mount(PagedList, { props: { ...props, label: '我的订单' }, slots: { default: articles(props.count) } })
}

describe('pagedList', () => {
  it('keeps the feed to its articles in every state: loading rows sit beside it, never inside', () => {
    const cases = [
      { state: 'first page on its way', loading: true, finished: false, count: 0, feed: false, loadingRow: true },
      { state: 'next page on its way', loading: true, finished: false, count: 2, feed: true, loadingRow: true },
      { state: 'more to come', loading: false, finished: false, count: 2, feed: true, loadingRow: false },
      { state: 'all loaded', loading: false, finished: true, count: 2, feed: true, loadingRow: false },
      { state: 'nothing there', loading: false, finished: true, count: 0, feed: false, loadingRow: false },
    ]
    // The state text goes into each expect as its message, so a failure inside the loop still
    // names the row that broke.
    for (const { state, loading, finished, count, feed, loadingRow } of cases) {
      const wrapper = mountList({ loading, finished, count })
      // Vant's box is no feed of its own.
      expect(wrapper.find('.van-list').attributes('role'), state).toBeUndefined()
      expect(wrapper.find('.van-list').attributes('aria-busy'), state).toBeUndefined()
      const feeds = wrapper.findAll('[role="feed"]')
      expect(feeds.length, state).toBe(feed ? 1 : 0)
      if (feed) {
        const inner = feeds[0]!
        expect(inner.attributes('aria-label'), state).toBe('我的订单')
        expect(inner.attributes('aria-busy'), state).toBe(String(loading))
        // The length check has to come first, because every on an empty list is true and a feed
        // without children would pass.
        expect(inner.element.children.length > 0 && [...inner.element.children].every((child) => child.tagName === 'ARTICLE'), state).toBe(
          true,
        )
      } else {
        // A box without the feed role may carry no name.
        expect(wrapper.find('[aria-label]').exists(), state).toBe(false)
      }
      expect(wrapper.find('.van-list__loading').exists(), state).toBe(loadingRow)
      expect(wrapper.find('[role="feed"] .van-list__loading').exists(), state).toBe(false)
      wrapper.unmount()
    }
  })

  it('passes Vant’s load on to the page', async () => {
    const wrapper = mountList({ loading: false, finished: false, count: 1 })
    wrapper.findComponent({ name: 'van-list' }).vm.$emit('load')
    // One inner array means one emission, and its being empty means the event carries no
    // arguments.
    expect(wrapper.emitted('load')).toEqual([[]])
  })
})
