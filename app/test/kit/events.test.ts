/*
 * Checks the event bus that unrelated parts of the app use to reach each other by name. Listeners
 * run in the order they subscribed, and emit passes them its payload. Subscriptions made inside a
 * component or a page hook end with that component, and others end through the function that on()
 * returns. The later tests change the list of listeners, or let one throw, while an event is being
 * raised.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { createEvents } from '../../src/kit/events.ts'
import { onLoad, onShow } from '../../src/kit/nav/page.ts'
import { mountPage } from '../support/index.ts'
import type { Events } from '../../src/kit/types.ts'

/** A component that subscribes in its setup, like a distance row listening for positions. */
function listener(events: Events, heard: unknown[]) {
  return defineComponent({
    setup() {
      // The unsubscribe function is ignored here on purpose: removal at unmount has to come from
      // the bus itself.
      events.on('getLocation', (payload) => heard.push(payload))
      return () => h('span')
    },
  })
}

describe('app-wide events', () => {
  it('calls every listener of a name with the payload, in the order they subscribed', () => {
    const events = createEvents()
    const calls: string[] = []
    events.on('getLocation', (payload) => calls.push(`first ${JSON.stringify(payload)}`))
    events.on('getLocation', (payload) => calls.push(`second ${JSON.stringify(payload)}`))
    // Subscribed under another name, so it must not appear in the result.
    events.on('videoPlay', () => calls.push('other event'))
    events.emit('getLocation', { latitude: 30.6 })
    expect(calls).toEqual(['first {"latitude":30.6}', 'second {"latitude":30.6}'])
  })

  it('updates two rows of one screen from one event', () => {
    const events = createEvents()
    const first: unknown[] = []
    const second: unknown[] = []
    mount(listener(events, first))
    mount(listener(events, second))
    events.emit('getLocation', 'here')
    expect([first, second]).toEqual([['here'], ['here']])
  })

  it('gives nothing to the listener of a component that was unmounted', () => {
    const events = createEvents()
    const closed: unknown[] = []
    const open: unknown[] = []
    const page = mount(listener(events, closed))
    // The second component stays mounted and still hears the event, which shows that unmounting
    // removed one listener and not the whole name.
    mount(listener(events, open))
    page.unmount()
    events.emit('getLocation', 'later')
    expect(closed).toEqual([])
    expect(open).toEqual(['later'])
  })

  // These hooks run their callback later than the setup body, so a subscription made there needs
  // the same cleanup as one made directly in setup.
  it.each([
    ['load', onLoad],
    ['show', onShow],
  ])('gives nothing to a listener that a closed page subscribed in its %s hook', (_name, pageHook) => {
    const events = createEvents()
    const heard: unknown[] = []
    const page = mountPage(
      defineComponent({
        setup() {
          pageHook(() => {
            events.on('taskListChange', () => heard.push('reload'))
          })
          return () => h('div')
        },
      }),
    )
    // The first event proves that the hook did subscribe; without it, silence after unload would
    // prove nothing.
    events.emit('taskListChange')
    page.unload()
    events.emit('taskListChange')
    expect(heard).toEqual(['reload'])
  })

  it('stops calling a listener once it unsubscribes', () => {
    const events = createEvents()
    const heard = vi.fn()
    const off = events.on('taskListChange', heard)
    events.emit('taskListChange')
    off()
    // A second call must do no harm, since both a component's cleanup and its own code may
    // unsubscribe.
    off()
    events.emit('taskListChange')
    expect(heard).toHaveBeenCalledTimes(1)
  })

  it('runs a listener added while an event is raised from the next one on', () => {
    const events = createEvents()
    const calls: string[] = []
    // Each run of the outer listener adds one more inner listener. The first event gives 'outer'
    // alone; the second runs outer and the inner one added before, while the inner one added just
    // now waits, hence outer, outer, inner.
    events.on('appOnShow', () => {
      calls.push('outer')
      events.on('appOnShow', () => calls.push('inner'))
    })
    events.emit('appOnShow')
    expect(calls).toEqual(['outer'])
    events.emit('appOnShow')
    expect(calls).toEqual(['outer', 'outer', 'inner'])
  })

  it('skips a listener that an earlier one removed during the same event', () => {
    const events = createEvents()
    const calls: string[] = []
    // Starts as an empty function because the first listener refers to it before the second is
    // subscribed. The variable is read when the event is raised, and by then it holds the real
    // unsubscribe function.
    let offSecond = () => {}
    events.on('videoStop', () => {
      calls.push('first')
      offSecond()
    })
    offSecond = events.on('videoStop', () => calls.push('second'))
    events.emit('videoStop')
    expect(calls).toEqual(['first'])
  })

  it('still calls the other listeners when one fails', () => {
    // Silences error output, since the exception below is intended.
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const events = createEvents()
    const heard = vi.fn()
    // The failing listener is subscribed first, so the second one is reached only if the exception
    // does not end the round.
    events.on('videoPlay', () => {
      throw new Error('broken player')
    })
    events.on('videoPlay', heard)
    events.emit('videoPlay', 7)
    expect(heard).toHaveBeenCalledWith(7)
  })
})
