import { ENDPOINT_PATHS, encrypt, signature, type Envelope } from '@cf/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { AuthStatus, nowSeconds } from '../src/db/index.ts'
import type { ApiRoute } from '../src/protocol.ts'
import { createSession } from '../src/services/sessions.ts'
import { createActivity, createShopWithTask, createTestApp, dialects, type TestApp } from './support/index.ts'

/**
 * Values that overflow or bend number parsing, and a NUL byte. `raw` is written into the JSON
 * text as it stands (JSON.stringify cannot write 1e400 or -0); texts are sent as texts.
 */
const EDGE_VALUES: Array<{ name: string; raw: string; numeric: boolean }> = [
  { name: 'the text Infinity', raw: '"Infinity"', numeric: true },
  { name: 'the text -Infinity', raw: '"-Infinity"', numeric: true },
  { name: 'the text NaN', raw: '"NaN"', numeric: true },
  { name: 'the text 1e400', raw: '"1e400"', numeric: true },
  { name: 'the text 1e+308', raw: '"1e+308"', numeric: true },
  { name: 'the text of 20 digits', raw: '"12345678901234567890"', numeric: true },
  { name: 'the text -0', raw: '"-0"', numeric: false },
  { name: 'the text 1e1', raw: '"1e1"', numeric: true },
  { name: 'the number 1e400', raw: '1e400', numeric: true },
  { name: 'the number -1e400', raw: '-1e400', numeric: true },
  { name: 'the number 1e+308', raw: '1e+308', numeric: true },
  { name: 'the number of 20 digits', raw: '12345678901234567890', numeric: true },
  { name: 'the number -0', raw: '-0', numeric: false },
  { name: 'an amount past the columns', raw: '"99999999.99"', numeric: false },
  { name: 'a text holding NUL', raw: '"ab\\u0000cd"', numeric: false },
]

const isNul = (raw: string) => raw.includes('\\u0000')

type JsonSchema = { type?: string; anyOf?: JsonSchema[]; allOf?: JsonSchema[]; properties?: Record<string, JsonSchema> }

function fieldsOf(schema: JsonSchema | undefined): Record<string, JsonSchema> {
  if (!schema) return {}
  if (schema.allOf) return Object.assign({}, ...schema.allOf.map(fieldsOf)) as Record<string, JsonSchema>
  return schema.properties ?? {}
}

/** A field whose schema takes only numbers: any of the numeric edge values must be refused there. */
function takesOnlyNumbers(schema: JsonSchema): boolean {
  const flat = (inner: JsonSchema): JsonSchema[] => (inner.anyOf ? inner.anyOf.flatMap(flat) : [inner])
  const branches = flat(schema)
  return branches.every((branch) => branch.type === 'integer' || branch.type === 'number')
}

describe.each(dialects)('edge values at every route of the endpoint map on %s', (dialect) => {
  let t: TestApp
  let routes: ApiRoute[] = []
  let token: string
  let merchantId: number

  beforeAll(async () => {
    t = await createTestApp(dialect, {
      routes: [
        async (api) => {
          routes = api.apiRoutes
        },
      ],
    })
    // A verified merchant, so the merchant's and the wallet's calls get past their first checks.
    const { merchant } = await createShopWithTask(t.db)
    await t.db.updateTable('users').set({ auth_status: AuthStatus.verified, alipay: '13800000000' }).where('id', '=', merchant.id).execute()
    merchantId = merchant.id
  })
  afterAll(() => t.close())

  const post = (route: ApiRoute, field: string, raw: string) => postRaw(route, `{${JSON.stringify(field)}:${raw}}`)

  /** Posts the fields written in `fieldsText` signed as the client does, in clear or sealed as the route takes them. */
  async function postRaw(route: ApiRoute, fieldsText: string): Promise<Envelope> {
    const { aesKey, aesIv } = t.config
    let bodyText: string
    if (route.config.encrypted) {
      const body: Record<string, unknown> = { encryptedData: encrypt(fieldsText, aesKey, aesIv), v: '1.1.05', t: nowSeconds() }
      body.sign = signature(body, aesKey)
      bodyText = JSON.stringify(body)
    } else {
      const parsed = JSON.parse(fieldsText) as Record<string, unknown>
      // What the service reads back from the text is what it checks the signature over.
      const signed: Record<string, unknown> = { ...parsed, v: '1.1.05', t: nowSeconds() }
      const sign = signature(signed, aesKey)
      bodyText = `${fieldsText.slice(0, -1)},"v":"1.1.05","t":${String(signed.t)},"sign":"${sign}"}`
    }
    const response = await t.app.inject({
      method: 'POST',
      url: `/api${route.path}`,
      headers: { 'content-type': 'application/json', authorization: token },
      payload: bodyText,
    })
    return response.json<Envelope>()
  }

  it('refuses a cart quantity written with an exponent, and saves none', async () => {
    const { activityId, couponIds } = await createActivity(t.db, [{ price_fen: 100 }], { now: nowSeconds() })
    token = await createSession(t.db, merchantId, { platform: 'app', idleSeconds: 86_400, now: nowSeconds() })
    const save = routes.find((route) => route.path === '/activity/cart/save')!
    for (const num of ['"1e1"', '"1.0"', '" 1"', '1e1']) {
      const raw = `{"activity_id":${activityId},"coupon_id":${couponIds[0]},"num":${num}}`
      const envelope = await postRaw(save, raw)
      // 1e1 as a JSON number is the number 10, which the field takes: only texts are read strictly.
      expect(envelope.code).toBe(num === '1e1' ? 200 : 422)
    }
    const saved = await t.db.selectFrom('cart_lines').select('num').where('coupon_id', '=', couponIds[0]).execute()
    expect(saved.map((line) => line.num)).toEqual([10])
  })

  it('registers a route for every path of the map', () => {
    const registered = new Set(routes.map((route) => route.path))
    expect(ENDPOINT_PATHS.filter((path) => !registered.has(`/${path}`))).toEqual([])
  })

  it('answers every edge value in every declared field with a refusal or an answer, never a fault', async () => {
    const faults: string[] = []
    const accepted: string[] = []
    for (const path of ENDPOINT_PATHS) {
      const route = routes.find((candidate) => candidate.path === `/${path}` && candidate.method === 'POST')
      if (!route) continue
      // A fresh login per call: logout and the password calls end sessions on the way.
      token = await createSession(t.db, merchantId, { platform: 'app', idleSeconds: 86_400, now: nowSeconds() })
      const declared = fieldsOf(route.bodySchema as JsonSchema)
      // A call without declared fields still gets the values in a field it does not read.
      const fields = Object.keys(declared).length > 0 ? Object.keys(declared) : ['id']
      for (const field of fields) {
        for (const value of EDGE_VALUES) {
          const envelope = await post(route, field, value.raw)
          const where = `${path} ${field} = ${value.name}: ${envelope.code} ${envelope.msg}`
          if (envelope.code >= 500 && envelope.code < 600) faults.push(where)
          else if (isNul(value.raw) && envelope.code !== 400) accepted.push(where)
          else if (value.numeric && declared[field] && takesOnlyNumbers(declared[field]) && envelope.code !== 422) accepted.push(where)
        }
      }
    }
    expect(faults).toEqual([])
    expect(accepted).toEqual([])
  }, 120_000)
})
