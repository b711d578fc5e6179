/** The commands about a user's standing: administering a shop, and their login sessions. */
import { grantShopAdmin, revokeShopAdmin } from '../db/repositories/console/shops.ts'
import { endUserSessions } from '../db/repositories/console/users.ts'
import { assertShop, change, userIdOf } from './define.ts'
import { OpsError } from './errors.ts'
import * as s from './schemas.ts'

/**
 * Resolves the user from the input through `userIdOf`, then changes shop administration or ends
 * login sessions. All three commands report the user as the subject, so the shop commands carry
 * the shop's id in their result instead. Granting checks the shop before it looks up the user.
 */
export const shopGrantAdmin = change({
  summary: 'Make a user an administrator of a shop (the merchant centre opens for them)',
  example: `--shop_id 1 --mobile 13800000000`,
  schema: s.ShopAdminSchema,
  async run(trx, input, now) {
    await assertShop(trx, input.shop_id)
    const userId = await userIdOf(trx, input)
    await grantShopAdmin(trx, input.shop_id, userId, now)
    return { subjectType: 'user', subjectId: userId, result: { shop_id: input.shop_id, user_id: userId } }
  },
})

export const shopRevokeAdmin = change({
  summary: "Take a shop's administration away from a user",
  example: `--shop_id 1 --user_id 7`,
  schema: s.ShopAdminSchema,
  async run(trx, input) {
    const userId = await userIdOf(trx, input)
    // Revoking from someone who does not administer this shop is an error, so the command never
    // reports success when nothing was taken away.
    if (!(await revokeShopAdmin(trx, input.shop_id, userId))) throw new OpsError('该用户不是这个店铺的管理员')
    return { subjectType: 'user', subjectId: userId, result: { shop_id: input.shop_id, user_id: userId } }
  },
})

export const userEndSessions = change({
  summary: 'End every login session of a user (their phones must log in again)',
  example: '--mobile 13800000000',
  schema: s.UserRefSchema,
  async run(trx, input) {
    const userId = await userIdOf(trx, input)
    // `ended` passes on what `endUserSessions` returns, awaited before the result is handed back.
    return { subjectType: 'user', subjectId: userId, result: { user_id: userId, ended: await endUserSessions(trx, userId) } }
  },
})
