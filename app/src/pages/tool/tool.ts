import type { Kit } from '../../kit/types.ts'
import { funcFor } from '../../common/library.ts'
import { DEV_TOAST } from '../../common/texts.ts'

export const TOOL_PICTURE = '/static/imgs/tool.png'

/** The third tab is one picture of the coming tools; it loads nothing. */
export function useToolPage(kit: Kit) {
  return {
    picture: TOOL_PICTURE,
    openTools() {
      funcFor(kit).toast(DEV_TOAST)
    },
  }
}
