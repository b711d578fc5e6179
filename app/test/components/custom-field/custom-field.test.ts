/*
 * Drives the custom form field through its input types and checks the values it reports to its
 * parent, then checks the message for required fields left empty. Each component test mounts one
 * field with its own kit and reads the `update:value` events in order, since the field hands over
 * its value only that way. Pictures go through the kit's image chooser and the simulated upload,
 * so those tests let pending work settle before looking at the result.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import CustomField from '../../../src/components/custom-field/custom-field.vue'
import { missingFieldMessage, type CustomFieldRecord, type FieldOption } from '../../../src/components/custom-field/custom-field.ts'
import { pageKit, settle, taskField, withKit } from '../../support/index.ts'

/**
 * Mounts a field with everything a test needs. Teleported content is stubbed so that the picker
 * stays inside the wrapper, where `find` can reach it.
 */
function mountField(field: CustomFieldRecord) {
  const { kit, backend } = pageKit()
  // Numbers the uploads in order, so a URL such as 2.png tells which upload a reported picture
  // came from.
  let uploaded = 0
  backend.on('common/upload', () => backend.ok({ url: `https://svc.test/uploads/${++uploaded}.png` }))
  const wrapper = mount(CustomField, { props: { field }, global: { ...withKit(kit), stubs: { teleport: true } }, attachTo: document.body })
  // Reads the events afresh on each call and keeps only the first argument. A field that has
  // reported nothing gives an empty list.
  const reported = () => (wrapper.emitted('update:value') ?? []).map(([value]) => value)
  return { kit, backend, wrapper, reported }
}

describe('customField', () => {
  // No event is triggered here: the default has to be reported on mounting, or the parent would
  // consider a visibly filled field empty.
  it('reports a default at once, so it counts as filled without input', () => {
    const { reported } = mountField(taskField({ label: '昵称', type: 'text', required: 1, default: 'abc' }))
    expect(reported()).toEqual(['abc'])
  })

  // The middle list is what may have been reported before the field loses focus. After the blur
  // all three types must have '12' as their last value, whether or not it was reported before.
  it('reports a text keystroke by keystroke, a mobile number and a textarea only when editing ends', async () => {
    for (const [type, whileTyping] of [
      ['text', ['1', '12']],
      ['mobile', []],
      ['textarea', []],
    ] as const) {
      const { wrapper, reported } = mountField(taskField({ label: '项', type, required: 0 }))
      const input = wrapper.find(type === 'textarea' ? 'textarea' : 'input')
      await input.setValue('1')
      await input.setValue('12')
      expect(reported()).toEqual(whileTyping)
      await input.trigger('blur')
      expect(reported().at(-1)).toBe('12')
    }
  })

  // Ticking a and c gives 'a,c'. Clearing both must report an empty text rather than nothing, or
  // the parent would keep the old choice.
  it('reports the ticked check boxes joined by ",", and an empty text once none is ticked', async () => {
    const options: FieldOption[] = ['a', 'b', 'c'].map((value) => ({ label: value.toUpperCase(), value }))
    const { wrapper, reported } = mountField(taskField({ label: '内容', type: 'checkbox', required: 0, options }))
    const boxes = wrapper.findAll('[role="checkbox"]')
    await boxes[0].trigger('click')
    await boxes[2].trigger('click')
    expect(reported().at(-1)).toBe('a,c')
    // The ticks are also kept as `checked` on the caller's own option records, so these objects
    // are changed by the component and must not be shared between fields.
    expect(options.map((o) => !!o.checked)).toEqual([true, false, true])
    await boxes[0].trigger('click')
    await boxes[2].trigger('click')
    expect(reported().at(-1)).toBe('')
  })

  // Cancelling comes first, so a picker that reports on closing, whatever the button, would be
  // caught. Month and day are padded to two digits.
  it('reports a date as year, month and day joined by "-" once the picker is confirmed, nothing when cancelled', async () => {
    const { wrapper, reported } = mountField(taskField({ label: '到店日期', type: 'date', required: 0 }))
    await wrapper.find('input').trigger('click')
    await nextTick()
    await wrapper.find('.van-picker__cancel').trigger('click')
    expect(reported()).toEqual([])
    await wrapper.find('input').trigger('click')
    await nextTick()
    await wrapper.find('.van-picker__confirm').trigger('click')
    const today = new Date()
    const pad = (n: number) => String(n).padStart(2, '0')
    expect(reported()).toEqual([`${today.getFullYear()}-${pad(today.getMonth() + 1)}-${pad(today.getDate())}`])
  })

  // The two zones disagree about the date at the chosen moment. Confirming without scrolling
  // reports the day the picker opened on, which must be the 31st.
  it('opens the date picker on the service’s today, also on a phone whose own date is still the day before', async () => {
    const deviceZone = process.env.TZ
    process.env.TZ = 'America/Los_Angeles'
    // Only `Date` is faked; timers keep running, so rendering and the picker do not stall.
    vi.useFakeTimers({ toFake: ['Date'] })
    // 01:00 on 31 December in Shanghai is 09:00 on the 30th in Los Angeles.
    vi.setSystemTime(new Date('2026-12-31T01:00:00+08:00'))
    try {
      const { wrapper, reported } = mountField(taskField({ label: '到店日期', type: 'date', required: 0 }))
      await wrapper.find('input').trigger('click')
      await nextTick()
      await wrapper.find('.van-picker__confirm').trigger('click')
      expect(reported()).toEqual(['2026-12-31'])
    } finally {
      vi.useRealTimers()
      process.env.TZ = deviceZone
    }
  })

  // The chooser is asked for one picture both times, even when the field already holds one. The
  // value stays a list, and after the second round it contains 2.png only.
  it('replaces the one picture of an image field by the next upload', async () => {
    const { kit, wrapper, reported } = mountField(taskField({ label: '小票', type: 'image', required: 1 }))
    for (let i = 0; i < 2; i++) {
      await wrapper.find('button[aria-label="上传小票"]').trigger('click')
      await settle()
    }
    expect(kit.images.asked.map((a) => a.count)).toEqual([1, 1])
    expect(reported().at(-1)).toEqual(['https://svc.test/uploads/2.png'])
  })

  // The limit is three, so the chooser is asked for 3 and then, with two present, for 1. Although
  // two pictures are on offer the second time, the field ends up with three.
  it('offers a multiple-image field the room that is left, hides the tile at three and shows it again after a removal', async () => {
    const { kit, wrapper, reported } = mountField(taskField({ label: '截图', type: 'multipleImage', required: 0 }))
    const tile = () => wrapper.find('button[aria-label="上传截图"]')
    kit.images.picks = ['blob:a', 'blob:b']
    await tile().trigger('click')
    await settle()
    kit.images.picks = ['blob:c', 'blob:d']
    await tile().trigger('click')
    await settle()
    expect(kit.images.asked.map((a) => a.count)).toEqual([3, 1])
    expect(reported().at(-1)).toHaveLength(3)
    expect(tile().exists()).toBe(false)
    // The labels count from 1, so this removes the middle picture; the other two keep their order.
    await wrapper.find('button[aria-label="删除截图2"]').trigger('click')
    await nextTick()
    expect(reported().at(-1)).toEqual(['https://svc.test/uploads/1.png', 'https://svc.test/uploads/3.png'])
    expect(tile().exists()).toBe(true)
  })

  // An empty pick stands for a cancelled choice. The second attempt does pick a picture, but its
  // upload is refused, and neither may reach the parent as a new value.
  it('changes nothing when the choice is cancelled or an upload fails', async () => {
    const { kit, backend, wrapper, reported } = mountField(taskField({ label: '截图', type: 'multipleImage', required: 0 }))
    kit.images.picks = []
    await wrapper.find('button[aria-label="上传截图"]').trigger('click')
    kit.images.picks = ['blob:a']
    backend.on('common/upload', () => backend.fail(413, '图片过大'))
    await wrapper.find('button[aria-label="上传截图"]').trigger('click')
    await settle()
    expect(reported()).toEqual([])
  })
})

describe('a required field left empty', () => {
  // Choice types ask to select, the others, including pictures and unknown types, ask to enter
  // something. An empty list and a text of blanks count as missing, while ' x ' is filled and
  // gives null.
  it.each([
    [{ type: 'checkbox', value: '' }, '请选择项'],
    [{ type: 'date' }, '请选择项'],
    [{ type: 'radio', value: undefined }, '请选择项'],
    [{ type: 'textarea', value: '   ' }, '请输入项'],
    [{ type: 'image', value: [] }, '请输入项'],
    [{ type: 'text', value: ' x ' }, null],
    [{ type: 'unknown' }, '请输入项'],
  ])('%j asks %s', (field, message) => {
    expect(missingFieldMessage({ ...taskField({ label: '项' }), ...field })).toBe(message)
  })

  // The field has no value either, so the null result comes from `required: 0` alone.
  it('asks nothing of an optional field', () => {
    expect(missingFieldMessage(taskField({ label: '项', required: 0 }))).toBeNull()
  })
})
