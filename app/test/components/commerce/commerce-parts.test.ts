/*
 * Mounts the shop card and the coupon line on their own and checks what they show and which events
 * they emit. Neither test involves a page kit: data goes in through props and slots, and the
 * page's part is played by the test, which feeds changed props back in.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import CouponLine from '../../../src/components/coupon-line/coupon-line.vue'
import ShopCard from '../../../src/components/shop-card/shop-card.vue'

describe('shopCard', () => {
  // The heading comes from the slot while the section only refers to its id, so `labelledby` has
  // to match the id the page gives its heading.
  it('shows what the shop left empty as 未设置, under the page’s heading, and reports both buttons', async () => {
    const card = mount(ShopCard, {
      props: { shop: { open_time: '10:00-02:00', phone: '', address: '春熙路8号' }, labelledby: 'where' },
      slots: { default: '<h2 id="where">适用门店</h2>' },
    })
    expect(card.find('section').attributes('aria-labelledby')).toBe('where')
    expect(card.find('h2').text()).toBe('适用门店')
    expect(card.findAll('p').map((row) => row.text())).toEqual(['营业时间：10:00-02:00', '联系电话：未设置', '地址：春熙路8号'])
    // The buttons are told apart by position, call first and navigate second. The uneven numbers
    // of clicks, one and two, would expose swapped events.
    const [call, navigate] = card.findAll('button')
    await call.trigger('click')
    await navigate.trigger('click')
    await navigate.trigger('click')
    expect(card.emitted('call')).toHaveLength(1)
    expect(card.emitted('navigate')).toHaveLength(2)
  })

  // `null` must render the same three rows, not fail on reading a property of a missing shop.
  it('reads a shop not loaded yet as all 未设置', () => {
    const card = mount(ShopCard, { props: { shop: null, labelledby: 'where' } })
    expect(card.findAll('p').map((row) => row.text())).toEqual(['营业时间：未设置', '联系电话：未设置', '地址：未设置'])
  })
})

describe('couponLine', () => {
  const line = { name: '招牌锅底券', image: '/a.png', price: '9.90', num: 1 }

  // With a maximum of 2, the second plus click at 2 emits nothing, so four clicks give three
  // events: 2, 1 and 0. Each event carries the new count, not the difference.
  it('names its stepper after the coupon and reports each step as a number, within 0 and max', async () => {
    const row = mount(CouponLine, { props: { line, max: 2 }, slots: { default: '<span class="stock">剩余2份</span>' } })
    await nextTick()
    expect(row.text()).toContain('￥9.90')
    expect(row.find('.stock').text()).toBe('剩余2份')
    const plus = row.find('[aria-label="增加招牌锅底券"]')
    const minus = row.find('[aria-label="减少招牌锅底券"]')
    // The page keeps the count: each step comes back as the line's new `num`.
    await plus.trigger('click')
    await row.setProps({ line: { ...line, num: 2 } })
    await plus.trigger('click')
    await minus.trigger('click')
    await row.setProps({ line: { ...line, num: 1 } })
    await minus.trigger('click')
    expect(row.emitted('step')).toEqual([[2], [1], [0]])
  })

  // The line has no `num` at all, and the input still has to show 0 instead of staying blank.
  it('shows a coupon without a price as ￥0 and a missing count as 0', () => {
    const row = mount(CouponLine, { props: { line: { name: '赠品', image: '', price: '' }, max: 5 } })
    expect(row.text()).toContain('￥0')
    expect((row.find('input').element as HTMLInputElement).value).toBe('0')
  })
})
