/**
 * Lets every pending promise callback run: a reply of the backend double,
 * the request layer's interceptors and the page's own `then` all settle in
 * a few microtask turns. Works under `vi.useFakeTimers()`, since it waits
 * for no timer.
 */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve()
}
