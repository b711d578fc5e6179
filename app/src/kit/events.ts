import { getCurrentInstance, onUnmounted } from 'vue'
import { bindToRunningPageHook } from './nav/page.ts'
import type { EventHandler, Events } from './types.ts'

/**
 * The app-wide publish/subscribe channel. Listeners of one name run in the
 * order they subscribed; one that subscribes while its event is being raised
 * waits for the next one, and one that is removed meanwhile is skipped. A
 * failing listener is reported and the others still run.
 */
export function createEvents(): Events {
  const listeners = new Map<string, Array<{ handler: EventHandler }>>()

  return {
    on(name, handler) {
      const entry = { handler }
      const list = listeners.get(name) ?? []
      list.push(entry)
      listeners.set(name, list)
      const off = () => {
        const current = listeners.get(name)
        const index = current?.indexOf(entry) ?? -1
        if (index >= 0) current!.splice(index, 1)
      }
      // Bound to the life of the component whose setup, lifecycle hook or page hook subscribed.
      if (getCurrentInstance()) onUnmounted(off)
      else bindToRunningPageHook(off)
      return off
    },
    emit(name, payload) {
      const list = listeners.get(name)
      if (!list) return
      for (const entry of [...list]) {
        if (!list.includes(entry)) continue
        try {
          entry.handler(payload)
        } catch (error) {
          console.error(`listener of "${name}" failed`, error)
        }
      }
    },
  }
}
