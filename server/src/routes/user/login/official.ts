import { findUserByWechatOpenid, findUserByWechatUnionid, linkWechatOpenid } from '../../../db/repositories/users.ts'
import { badRequest } from '../../../errors.ts'
import { readTicket } from '../../../services/wechatTicket.ts'
import type { LoginKind } from './index.ts'

export const WECHAT_TICKET_LAPSED_MSG = '微信授权已失效，请重新授权'

/**
 * The official-account identity of "/user/openid", proved by its ticket: whoever posts an
 * openid without the ticket the server issued for it is refused.
 */
export const officialLogin: LoginKind = async ({ db, wechatTicketSecret }, fields, { now }) => {
  const identity = fields.ticket ? readTicket(fields.ticket, wechatTicketSecret, now) : undefined
  if (!identity || identity.openid !== fields.openid) throw badRequest(WECHAT_TICKET_LAPSED_MSG)
  const byOpenid = await findUserByWechatOpenid(db, identity.openid)
  if (byOpenid) return { userId: byOpenid.id }
  // A registration that proved the same unionid (with this ticket's kind) links the openid on first use.
  const byUnionid = identity.unionid ? await findUserByWechatUnionid(db, identity.unionid) : undefined
  if (!byUnionid) return { noAccount: true }
  await linkWechatOpenid(db, byUnionid.id, identity.openid, now)
  return { userId: byUnionid.id }
}
