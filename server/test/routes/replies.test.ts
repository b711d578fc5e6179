import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { AccountRecord, UserRecord } from '@cf/protocol'
import { describe, expect, it } from 'vitest'
import { answer, encryptedReply } from '../../src/protocol.ts'
import type { RouteReply } from '../../src/routes/replies.ts'

// The replies each path's map entry allows, checked by the type check (`npm run typecheck`); never run.
const typeOnly = (user: UserRecord, account: AccountRecord) => {
  const { is_shop_admin: _dropped, ...withoutShopFlag } = user
  return [
    async (): RouteReply<'user/userInfo'> => user,
    // @ts-expect-error a reply missing a declared field
    async (): RouteReply<'user/userInfo'> => withoutShopFlag,
    // @ts-expect-error a declared field of another type
    async (): RouteReply<'version/latest'> => ({ version: '2', version_name: '1.0.2', log: '', apk: '' }),
    async (): RouteReply<'account/info'> => encryptedReply(account),
    // @ts-expect-error a sealed reply of another record
    async (): RouteReply<'account/info'> => encryptedReply(user),
    async (): RouteReply<'user/login'> => answer(301, '该账号尚未注册，请先注册'),
    // @ts-expect-error another code where the map gives the caller no envelope to inspect
    async (): RouteReply<'user/userInfo'> => answer(301, ''),
    async (): RouteReply<'user/logout'> => null,
    // @ts-expect-error a payload where the map declares none
    async (): RouteReply<'user/logout'> => ({ ok: true }),
  ]
}
void typeOnly

describe('route replies typed by the endpoint map', () => {
  // The annotation and the contract name a path of the map; a route that registers one path and
  // names another would be checked against the wrong reply, or validate the wrong body.
  it('names the path each route registers', () => {
    const routes = join(import.meta.dirname, '../../src/routes')
    const files = readdirSync(routes, { recursive: true, encoding: 'utf8' }).filter((name) => name.endsWith('.ts'))
    const mismatches: string[] = []
    let annotated = 0
    for (const file of files) {
      const source = readFileSync(join(routes, file), 'utf8')
      for (const route of source.split(/app\.post\(/).slice(1)) {
        const registered = /^\s*'\/([^']+)'/.exec(route)?.[1]
        const named = /RouteReply<'([^']+)'>/.exec(route)?.[1]
        const contracted = /contract\('([^']+)'/.exec(route)?.[1]
        if (contracted !== undefined && contracted !== registered) mismatches.push(`${file}: /${registered} validated as ${contracted}`)
        if (named === undefined) continue
        annotated += 1
        if (named !== registered) mismatches.push(`${file}: /${registered} typed as ${named}`)
      }
    }
    expect(mismatches).toEqual([])
    expect(annotated).toBeGreaterThan(0)
  })
})
