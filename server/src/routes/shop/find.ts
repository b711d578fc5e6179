/*
 * Answers a request for one shop with its profile and the ids of what it currently offers. The
 * shop is checked first; only then do three independent queries look for a running activity, a
 * listed creator task and a listed coupon task.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import { ActivityStatus, nowSeconds, ShopStatus, TaskStatus, TaskType } from '../../db/index.ts'
import { notFound } from '../../errors.ts'
import type { RouteReply } from '../replies.ts'

/**
 * Takes the id as a positive integer or as digits without a leading zero; the handler turns both
 * forms into a number.
 */
const Id = Type.Union([Type.Integer({ minimum: 1 }), Type.String({ pattern: '^[1-9][0-9]{0,9}$' })])

/**
 * Reads a text column that holds a JSON list and keeps only its strings: '["a",1,"b"]' gives
 * ["a","b"]. Valid JSON that is no array gives an empty list.
 */
function parseList(json: string): string[] {
  try {
    const value: unknown = JSON.parse(json)
    return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : []
  } catch {
    // Text that does not parse, an empty column included, counts as an empty list, so one bad
    // value does not fail the whole profile.
    return []
  }
}

/** "shop/find": a shop's profile with its current boost activity, video task and local coupon task. */
export async function shopFindRoute(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { db } = app

  app.post('/shop/find', { schema: { body: Type.Object({ shop_id: Id }) } }, async (request): RouteReply<'shop/find'> => {
    const id = Number(request.body.shop_id)
    // The status is part of the lookup, so a shop that is not open gets the same answer as one
    // that does not exist.
    const shop = await db.selectFrom('shops').selectAll().where('id', '=', id).where('status', '=', ShopStatus.open).executeTakeFirst()
    if (!shop) throw notFound('商家不存在')
    const now = nowSeconds()
    // Each query yields at most one id. An activity must have started and not yet reached stop_at;
    // a coupon task with a null end_at has no end and stays eligible. Among several candidates the
    // activity with the lowest `sort` wins, while the newest id wins for both kinds of task.
    const [activity, task, couponTask] = await Promise.all([
      db
        .selectFrom('activities')
        .select('id')
        .where('shop_id', '=', id)
        .where('status', '=', ActivityStatus.running)
        .where('start_at', '<=', now)
        .where('stop_at', '>', now)
        .orderBy('sort')
        .orderBy('id', 'desc')
        .executeTakeFirst(),
      db
        .selectFrom('tasks')
        .select('id')
        .where('shop_id', '=', id)
        .where('task_type', '=', TaskType.creator)
        .where('status', '=', TaskStatus.listed)
        .orderBy('id', 'desc')
        .executeTakeFirst(),
      db
        .selectFrom('coupon_tasks')
        .select('id')
        .where('shop_id', '=', id)
        .where('status', '=', TaskStatus.listed)
        .where((eb) => eb.or([eb('end_at', 'is', null), eb('end_at', '>', now)]))
        .orderBy('id', 'desc')
        .executeTakeFirst(),
    ])
    // Missing offers are sent as null, not left out, because executeTakeFirst gives undefined and
    // JSON would drop such a field.
    return {
      shop: {
        id: shop.id,
        name: shop.name,
        logo: shop.logo,
        images: parseList(shop.images),
        tags: parseList(shop.tags),
        consumers_num: shop.consumers_num,
        open_time: shop.open_time,
        phone: shop.phone,
        address: shop.address,
        latitude: shop.latitude,
        longitude: shop.longitude,
      },
      activity: activity ?? null,
      task: task ?? null,
      coupon_task: couponTask ?? null,
    }
  })
}
