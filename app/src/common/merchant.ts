/**
 * How a merchant reaches the merchant centre: the user record says whether the account
 * administers a shop (`is_shop_admin`), and only then do the home page's "商家入口" and the
 * mine page's "商家中心" lead there. The server refuses its merchant paths to anyone else.
 */
import { isRecord } from './records.ts'

export const MERCHANT_CENTRE = '/shop/home/home'

export function administersShop(user: unknown): boolean {
  return isRecord(user) && Number(user.is_shop_admin) === 1
}
