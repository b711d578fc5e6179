import { badRequest } from '../../../errors.ts'
import { findDouyinBinding, renewDouyinGrant } from '../../../services/douyin.ts'
import type { LoginKind } from './index.ts'

/** A Douyin authorisation code from the H5 authorisation page: the bound account, if any. */
export const douyinLogin: LoginKind = async ({ db, config, providers }, fields, { now }) => {
  if (!fields.code) throw badRequest('缺少抖音授权码')
  const identity = await providers.douyin.exchangeCode(fields.code, config.douyinClientH5)
  const binding = await findDouyinBinding(db, identity.openId)
  if (!binding) return { noAccount: true }
  await renewDouyinGrant(db, binding.user_id, identity, now)
  return { userId: binding.user_id }
}
