import type { Kit } from '../../kit/types.ts'
import { useLeadingDialog } from '../qq-confirm/leading-dialog.ts'

export const SETTING_PAGE = '/pages/mine/setting'

export const DOUYIN_AUTH_TEXTS = {
  sure: '去授权',
  content: '抖音授权已失效',
} as const

/** The "authorisation expired" dialog: confirming leads to the settings page, where the creator binds again. */
export function useDouyinAuthDialog(kit: Pick<Kit, 'nav'>) {
  return useLeadingDialog(kit, SETTING_PAGE)
}
