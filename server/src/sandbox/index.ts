/*
 * Settles which implementation serves each external service: a provider passed by the caller comes
 * first, then the sandbox one if its setting is on. A service with neither makes the whole call
 * throw, so a partly filled set is never returned.
 */
import type { FastifyBaseLogger } from 'fastify'
import type { Config } from '../config.ts'
import { SandboxDouyin, type DouyinProvider } from './douyin.ts'
import { SandboxRealName, type RealNameProvider } from './realName.ts'
import { SandboxSms, type SmsProvider } from './sms.ts'
import { SandboxWechat, type WechatProvider } from './wechat.ts'

/** The external services the server talks to, each replaceable by a production provider. */
export interface Providers {
  sms: SmsProvider
  wechat: WechatProvider
  douyin: DouyinProvider
  realName: RealNameProvider
}

/** The sandbox providers for every service whose SANDBOX_* setting is on (the default). */
export function createProviders(config: Config, log: Pick<FastifyBaseLogger, 'info'>, given: Partial<Providers> = {}): Providers {
  // `make` is a callback so that a sandbox provider is constructed only when it is chosen; `K`
  // ties the name to its provider type.
  const pick = <K extends keyof Providers>(name: K, sandboxOn: boolean, make: () => Providers[K]): Providers[K] => {
    const provider = given[name]
    if (provider) return provider
    if (sandboxOn) return make()
    throw new Error(`no ${name} provider configured: set SANDBOX_${name.toUpperCase()}=1 or pass a production provider`)
  }
  // Picked in this order, so with several services unconfigured the error names just the first.
  return {
    sms: pick('sms', config.sandbox.sms, () => new SandboxSms(log)),
    wechat: pick('wechat', config.sandbox.wechat, () => new SandboxWechat()),
    douyin: pick('douyin', config.sandbox.douyin, () => new SandboxDouyin()),
    realName: pick('realName', config.sandbox.realName, () => new SandboxRealName()),
  }
}

export { SandboxDouyin, SandboxRealName, SandboxSms, SandboxWechat }
export type { DouyinProvider, RealNameProvider, SmsProvider, WechatProvider }
