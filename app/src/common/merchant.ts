/**
 * How a merchant reaches the merchant centre: the user record says whether the account
 * administers a shop (`is_shop_admin`), and only then do the home page's "商家入口" and the
 * mine page's "商家中心" lead there. The server refuses its merchant paths to anyone else.
 */
import type { UserRecord } from '@cf/protocol'

export const MERCHANT_CENTRE = '/shop/home/home'

/** `user`: the user record, or what of it a page holds; none before it is loaded. */
export function administersShop(user: Partial<Pick<UserRecord, 'is_shop_admin'>> | null | undefined): boolean {
  return user?.is_shop_admin === 1
}
