import type { Kit } from '../../kit/types.ts'
import { useLeadingDialog } from '../qq-confirm/leading-dialog.ts'

export const IDAUTH_PAGE = '/pages/mine/idauth'

export const USER_AUTH_TEXTS = {
  sure: '去认证',
  content: '您还没有进行实名认证！',
} as const

/** The "not verified yet" dialog: confirming leads to the verification page. */
export function useUserAuthDialog(kit: Pick<Kit, 'nav'>) {
  return useLeadingDialog(kit, IDAUTH_PAGE)
}
