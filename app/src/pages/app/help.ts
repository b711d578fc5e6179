/*
 * Fetches one configuration entry when the page loads and exposes its text as `content`, which
 * stays empty if the call fails.
 */
import { ref } from 'vue'
import type { Kit } from '../../kit/types.ts'
import { isRecord } from '../../common/records.ts'

export const HELP_CONFIG_PATH = '/common/config'
export const HELP_KEY = 'task_help'

/** The task help text from the configuration, shown as rich text. */
export function useHelpPage(kit: Kit) {
  const content = ref('')
  return {
    content,
    onLoad() {
      kit.http.post(HELP_CONFIG_PATH, { key: HELP_KEY }).then(
        (reply) => {
          // A reply of another shape, or a value that is not text, gives an empty page.
          const text = isRecord(reply) ? reply[HELP_KEY] : undefined
          content.value = typeof text === 'string' ? text : ''
        },
        () => {},
      )
    },
  }
}
