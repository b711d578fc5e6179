/*
 * Sends reverse geocoding requests to a bare Fastify app that holds just the route plugin and a
 * sandbox geocoder. The app is built once and shared, and the `regeo` helper turns an injected GET
 * into status, headers and parsed body. Accepted and refused lookups both arrive as HTTP 200, so
 * the tests tell them apart by `status` and `infocode` in the body. The region table serves as
 * input too: one test asks the route for every row, another checks its codes directly.
 */
import Fastify, { type FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Providers } from '../../src/providers/index.ts'
import amapRoutes from '../../src/routes/amap.ts'
import { SandboxGeocoder } from '../../src/sandbox/amap.ts'
import { REGIONS } from '../../src/sandbox/regions.ts'

const KEY = '0123456789abcdef0123456789abcdef'

let app: FastifyInstance

beforeAll(async () => {
  app = Fastify()
  // Has to come before `register`, so the plugin finds `providers` on its instance. The double
  // cast lets an object with just a geocoder pass as the full type; another provider read from it
  // would be undefined.
  app.decorate('providers', { geocoder: new SandboxGeocoder(KEY) } as Partial<Providers> as Providers)
  await app.register(amapRoutes)
  await app.ready()
})
afterAll(() => app.close())

async function regeo(query: Record<string, string>) {
  const response = await app.inject({ method: 'GET', url: '/v3/geocode/regeo', query })
  return { status: response.statusCode, headers: response.headers, body: response.json() }
}

describe('sandbox reverse geocoding', () => {
  // The rows for 北京 and 重庆 expect an empty array as city, not a missing field or an empty string.
  it.each([
    ['成都 宽窄巷子', '104.055,30.670', '510105', '四川省', '成都市', '青羊区'],
    ['成都 武侯', '104.040,30.640', '510107', '四川省', '成都市', '武侯区'],
    ['北京 三里屯', '116.455,39.937', '110105', '北京市', [], '朝阳区'],
    ['重庆 解放碑', '106.577,29.557', '500103', '重庆市', [], '渝中区'],
    ['广州 越秀', '113.270,23.130', '440104', '广东省', '广州市', '越秀区'],
    ['乌鲁木齐', '87.600,43.800', '650102', '新疆维吾尔自治区', '乌鲁木齐市', '天山区'],
  ])('answers %s with its district', async (_place, location, adcode, province, city, district) => {
    const { status, body } = await regeo({ output: 'json', location, key: KEY, extensions: 'base' })
    expect(status).toBe(200)
    expect(body).toMatchObject({ status: '1', info: 'OK', infocode: '10000' })
    expect(body.regeocode.addressComponent).toMatchObject({ adcode, province, city, district })
    // 成都 gives 四川省成都市青羊区, while 北京 has no city part and gives 北京市朝阳区.
    expect(body.regeocode.formatted_address).toBe(`${province}${Array.isArray(city) ? '' : city}${district}`)
  })

  it('answers without the extensions field, as registration asks', async () => {
    const { body } = await regeo({ output: 'json', location: '104.066,30.657', key: KEY })
    expect(body.infocode).toBe('10000')
  })

  // `replace` changes just the first 0, so the wrong key keeps its length and differs in one
  // character. With latitude first, the second number is 104.066, which no latitude can reach.
  it.each([
    ['a wrong key', { location: '104.066,30.657', key: KEY.replace('0', '1') }, '10001'],
    ['no key', { location: '104.066,30.657' }, '10001'],
    ['a key of another length', { location: '104.066,30.657', key: 'abc' }, '10001'],
    ['latitude first', { location: '30.657,104.066', key: KEY }, '20000'],
    ['one number', { location: '104.066', key: KEY }, '20000'],
    ['words', { location: 'chengdu', key: KEY }, '20000'],
    ['no location', { key: KEY }, '20000'],
    ['an unknown output', { location: '104.066,30.657', key: KEY, output: 'xml' }, '20000'],
    ['the open sea', { location: '125.000,25.000', key: KEY }, '30001'],
    ['a point outside China', { location: '2.350,48.856', key: KEY }, '30001'],
  ])('refuses %s with a non-success infocode', async (_case, query, infocode) => {
    const { status, body } = await regeo(query)
    expect(status).toBe(200)
    expect(body).toMatchObject({ status: '0', infocode })
    expect(body).not.toHaveProperty('regeocode')
  })

  it('lets the browser call it from another origin', async () => {
    const { headers } = await regeo({ location: '104.066,30.657', key: KEY })
    expect(headers['access-control-allow-origin']).toBe('*')
  })

  it('answers every region of the table at its own centre', async () => {
    for (const region of REGIONS) {
      const { body } = await regeo({ location: `${region.longitude},${region.latitude}`, key: KEY })
      // With `?.` a refused centre compares undefined with the code and fails under the district's
      // name, instead of throwing without naming the region.
      expect(body.regeocode?.addressComponent.adcode, region.district).toBe(region.adcode)
    }
  })

  it('holds unique six-digit codes, every provincial capital and two cities by district', () => {
    const codes = REGIONS.map((region) => region.adcode)
    expect(new Set(codes).size).toBe(codes.length)
    expect(codes.every((code) => /^\d{6}$/.test(code))).toBe(true)
    // The first two digits carry the province: 510105 counts as 51.
    const provinces = new Set(codes.map((code) => code.slice(0, 2)))
    // 31 provincial-level divisions of the mainland.
    expect(provinces.size).toBe(31)
    expect(codes.filter((code) => code.startsWith('5101')).length).toBeGreaterThan(10)
    expect(codes.filter((code) => code.startsWith('1101')).length).toBeGreaterThan(10)
  })
})
