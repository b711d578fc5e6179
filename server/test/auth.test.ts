/*
 * Runs requireShopAdmin behind a real route, once per database dialect. The setup builds one app
 * with an extra test route and inserts one shop, whose id both the setup and the test share. The
 * test makes one of two users the shop's administrator, then sends the same kind of request with
 * different tokens and shop ids.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { requireShopAdmin } from '../src/auth.ts'
import { nowSeconds } from '../src/db/index.ts'
import { createTestApp, dialects, injectAsUser, injectSigned, userWithToken, type TestApp } from './support/index.ts'

describe.each(dialects)('merchant guard on %s', (dialect) => {
  let t: TestApp
  let shopId: number

  beforeAll(async () => {
    // A merchant route as the merchant plugins write theirs.
    const merchantRoute = async (api: FastifyInstance) => {
      api.post<{ Body: { shop_id: number } }>('/test/shop', { config: { auth: true } }, async (request) => {
        const user = await requireShopAdmin(request, request.body.shop_id)
        return { admin: user.id }
      })
    }
    t = await createTestApp(dialect, { routes: [merchantRoute] })
    const now = nowSeconds()
    const shop = await t.db
      .insertInto('shops')
      .values({ name: '测试店', created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    shopId = shop.id
  })
  afterAll(async () => {
    await t.close()
  })

  it("lets the shop's administrator through and refuses everyone else", async () => {
    const admin = await userWithToken(t)
    const other = await userWithToken(t)
    await t.db.insertInto('shop_admins').values({ shop_id: shopId, user_id: admin.user.id, created_at: nowSeconds() }).execute()
    expect((await injectAsUser(t.app, admin.token, '/test/shop', { shop_id: shopId })).data).toEqual({ admin: admin.user.id })
    expect((await injectAsUser(t.app, other.token, '/test/shop', { shop_id: shopId })).envelope).toMatchObject({
      code: 403,
      msg: '无权管理该店铺',
    })
    // Administering shopId gives no right over the next id: the guard goes by the shop named in
    // the request, not just by the user.
    expect((await injectAsUser(t.app, admin.token, '/test/shop', { shop_id: shopId + 1 })).envelope.code).toBe(403)
    // Signed but sent without a user token, so the answer is 1001 rather than the 403 a known user
    // gets.
    expect((await injectSigned(t.app, '/test/shop', { shop_id: shopId })).envelope.code).toBe(1001)
  })
})
