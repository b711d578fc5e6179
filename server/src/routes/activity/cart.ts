import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { currentUser } from '../../auth.ts'
import { badRequest } from '../../errors.ts'
import { createActivityOrder, deleteCartLine, MAX_LINE_NUM, saveCartLine, type OrderDeps, type ShownLine } from '../../services/orders.ts'
import { contract } from '../contract.ts'
import type { RouteReply } from '../replies.ts'

const LINE_ID = /^[1-9][0-9]{0,9}$/

/** The checkout's `coupon_list`: each line's coupon (`coupon_id`, else `id`) and quantity. */
function shownLines(text: string): ShownLine[] {
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    throw badRequest('订单内容无效')
  }
  if (!Array.isArray(parsed) || parsed.length > 200) throw badRequest('订单内容无效')
  return parsed.map((entry: unknown) => {
    const line = (entry ?? {}) as Record<string, unknown>
    const couponId = String(line.coupon_id ?? line.id ?? '')
    const num = line.num ?? 0
    if (!LINE_ID.test(couponId) || !Number.isSafeInteger(num) || (num as number) < 0 || (num as number) > MAX_LINE_NUM)
      throw badRequest('订单内容无效')
    return { couponId: Number(couponId), num: num as number }
  })
}

/** The cart of an activity and its checkout into an unpaid order. */
export async function cartRoutes(fastify: FastifyInstance, deps: OrderDeps): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()

  app.post('/activity/cart/save', contract('activity/cart/save', { auth: true }), async (request): RouteReply<'activity/cart/save'> => {
    const { activity_id, coupon_id, num } = request.body
    const quantity = Number(num)
    if (quantity === 0) await deleteCartLine(deps, currentUser(request).id, Number(coupon_id))
    else await saveCartLine(deps, currentUser(request).id, { activityId: Number(activity_id), couponId: Number(coupon_id), num: quantity })
    return null
  })

  app.post(
    '/activity/cart/delete',
    contract('activity/cart/delete', { auth: true }),
    async (request): RouteReply<'activity/cart/delete'> => {
      await deleteCartLine(deps, currentUser(request).id, Number(request.body.coupon_id))
      return null
    },
  )

  // `coupon_list` (the lines the checkout shows) says which cart lines, at which quantities, the
  // order is made of; the prices are always the coupon rows'. Without it the whole cart is ordered.
  app.post(
    '/activity/cart/settle',
    contract('activity/cart/settle', { auth: true }),
    async (request): RouteReply<'activity/cart/settle'> => {
      const { coupon_list } = request.body
      const shown = coupon_list === undefined || coupon_list === '' ? undefined : shownLines(coupon_list)
      const { orderNo } = await createActivityOrder(deps, currentUser(request).id, Number(request.body.activity_id), shown)
      return { order_no: orderNo }
    },
  )
}
