/*
 * Checks the text the distance line works out from its coordinates and the position in the app's
 * globalData, which may arrive with a getLocation event after mounting or be there beforehand.
 * Both tests write to the app object, so beforeEach has to create it first.
 */
import { mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import DistanceLine from '../../../src/components/distance-line/distance-line.vue'
import { createAppObject, getApp } from '../../../src/kit/app.ts'
import { pageKit, withKit } from '../../support/index.ts'

beforeEach(() => {
  createAppObject()
})

describe('distanceLine view', () => {
  it('shows a pin and "-" until the position is announced', async () => {
    const { kit } = pageKit()
    const wrapper = mount(DistanceLine, { props: { latitude: '30.7', longitude: '104.066' }, global: withKit(kit) })
    expect(wrapper.find('.van-icon-location-o').exists()).toBe(true)
    expect(wrapper.find('.distance-line__text').text()).toBe('-')
    getApp().globalData.location = { latitude: 30.657, longitude: 104.066 }
    kit.events.emit('getLocation', getApp().globalData.location)
    await nextTick()
    // The latitudes differ by 0.043 degrees, which at about 111 km a degree is some 4.8 km, so the
    // fraction is cut off, not rounded to 5.
    expect(wrapper.find('.distance-line__text').text()).toBe('4km')
  })

  it('leaves the pin out and ends with one space without the unit', async () => {
    const { kit } = pageKit()
    getApp().globalData.location = { latitude: 30.657, longitude: 104.066 }
    const wrapper = mount(DistanceLine, {
      props: { latitude: 30.7, longitude: 104.066, showIcon: false, showUnit: false },
      global: withKit(kit),
    })
    expect(wrapper.find('.van-icon').exists()).toBe(false)
    // textContent is read directly because text() trims and would hide the trailing space.
    expect(wrapper.find('.distance-line__text').element.textContent).toBe('4 ')
  })
})
