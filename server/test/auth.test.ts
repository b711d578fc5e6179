import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.ts'
import { requireShopAdmin } from '../src/auth.ts'
import { nowSeconds } from '../src/db/index.ts'
import { dialects, injectAsUser, injectSigned, openTestDatabase, testConfig, userWithToken } from './helpers.ts'

describe.each(dialects)('merchant guard on %s', (dialect) => {
  let app: FastifyInstance
  let drop: () => Promise<void>
  let ctx: Parameters<typeof userWithToken>[0]
  let shopId: number

  beforeAll(async () => {
    const config = testConfig()
    const opened = await openTestDatabase(dialect, config.dataDir)
    drop = opened.drop
    ctx = { db: opened.db, config }
    // A merchant route as the merchant plugins write theirs.
    const merchantRoute = async (api: FastifyInstance) => {
      api.post<{ Body: { shop_id: number } }>('/test/shop', { config: { auth: true } }, async (request) => {
        const user = await requireShopAdmin(request, request.body.shop_id)
        return { admin: user.id }
      })
    }
    app = await buildApp(config, { db: opened.db, routes: [merchantRoute] })
    await app.ready()
    const now = nowSeconds()
    const shop = await opened.db.insertInto('shops').values({ name: '测试店', created_at: now, updated_at: now }).returning('id').executeTakeFirstOrThrow()
    shopId = shop.id
  })
  afterAll(async () => {
    await app.close()
    await drop()
  })

  it('lets the shop\'s administrator through and refuses everyone else', async () => {
    const admin = await userWithToken(ctx)
    const other = await userWithToken(ctx)
    await ctx.db.insertInto('shop_admins').values({ shop_id: shopId, user_id: admin.user.id, created_at: nowSeconds() }).execute()
    expect((await injectAsUser(app, admin.token, '/test/shop', { shop_id: shopId })).data).toEqual({ admin: admin.user.id })
    expect((await injectAsUser(app, other.token, '/test/shop', { shop_id: shopId })).envelope).toMatchObject({ code: 403, msg: '无权管理该店铺' })
    expect((await injectAsUser(app, admin.token, '/test/shop', { shop_id: shopId + 1 })).envelope.code).toBe(403)
    expect((await injectSigned(app, '/test/shop', { shop_id: shopId })).envelope.code).toBe(1001)
  })
})
