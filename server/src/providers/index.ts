import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import type { Config } from '../config.ts'
import type { Database } from '../db/index.ts'
import { SandboxBank } from '../sandbox/bank.ts'
import { SandboxDouyin } from '../sandbox/douyin.ts'
import { SandboxPayments } from '../sandbox/payment.ts'
import { SandboxPayout } from '../sandbox/payout.ts'
import { SandboxGeocoder } from '../sandbox/amap.ts'
import { SandboxRealName } from '../sandbox/realName.ts'
import { SandboxRoutePlanner } from '../sandbox/routePlanner.ts'
import { SandboxSms } from '../sandbox/sms.ts'
import { SandboxWechat } from '../sandbox/wechat.ts'
import type { BankProvider } from './bank.ts'
import type { DouyinProvider } from './douyin.ts'
import type { PaymentProvider } from './payment.ts'
import type { PayoutProvider } from './payout.ts'
import type { ReverseGeocoder } from './geocoder.ts'
import type { RealNameProvider } from './realName.ts'
import type { RoutePlanner } from './routePlanner.ts'
import { HttpSmsGateway, type SmsProvider } from './sms.ts'
import type { WechatProvider } from './wechat.ts'

/** The external services the server talks to (or, for the geocoder, plays). */
export interface Providers {
  sms: SmsProvider
  wechat: WechatProvider
  douyin: DouyinProvider
  realName: RealNameProvider
  /** Card issuers and the bank's own SMS codes for binding and card payments. */
  bank: BankProvider
  /** Pays withdrawals out. */
  payout: PayoutProvider
  /** WeChat Pay, Alipay and quick card payments of orders. */
  payment: PaymentProvider
  /** Driving, cycling and walking routes for the shop page's hint. */
  routePlanner: RoutePlanner
  /** Only when the server plays AMap's web service; a production client calls AMap itself. */
  geocoder?: ReverseGeocoder
}

export type ProviderName = keyof Providers

/** The SANDBOX_* setting that allows each sandbox provider. */
export const SANDBOX_SETTINGS: Record<ProviderName, string> = {
  sms: 'SANDBOX_SMS',
  wechat: 'SANDBOX_WECHAT',
  douyin: 'SANDBOX_DOUYIN',
  realName: 'SANDBOX_REALNAME',
  bank: 'SANDBOX_BANK',
  payout: 'SANDBOX_PAYOUT',
  payment: 'SANDBOX_PAY',
  routePlanner: 'SANDBOX_ROUTE',
  geocoder: 'SANDBOX_AMAP',
}

/** Every sandbox provider carries this name: start-up and the sandbox routes tell them by it. */
export const SANDBOX = 'sandbox'

/** The production providers the settings configure; only SMS has one so far. */
function configuredProviders(config: Config): Partial<Providers> {
  return config.smsGateway ? { sms: new HttpSmsGateway(config.smsGateway) } : {}
}

/**
 * Picks each provider: one passed in code (`buildApp(config, { providers })`), else one the
 * settings configure, else the sandbox when its SANDBOX_* setting allows it (the default).
 */
export function createProviders(
  config: Config,
  log: Pick<FastifyBaseLogger, 'info'>,
  given: Partial<Providers>,
  // The sandbox payment provider keeps its trades here, the sandbox bank its card holders.
  db: Kysely<Database>,
): Providers {
  const sandboxes: { [K in ProviderName]-?: () => NonNullable<Providers[K]> } = {
    sms: () => new SandboxSms(log),
    // The sandbox bank texts its codes through whichever SMS provider is in use.
    bank: () => new SandboxBank(config.fieldKey, sms, db),
    payout: () => new SandboxPayout(config.sandboxPayoutSettleSeconds),
    payment: () => new SandboxPayments(db, config.sandboxPaySettleSeconds),
    routePlanner: () => new SandboxRoutePlanner(),
    wechat: () => new SandboxWechat(),
    douyin: () => new SandboxDouyin(),
    realName: () => new SandboxRealName(),
    geocoder: () => new SandboxGeocoder(config.amapKey),
  }
  const configured = configuredProviders(config)
  const choose = <K extends ProviderName>(name: K): Providers[K] | undefined => {
    const provider = given[name] ?? configured[name]
    if (provider) return provider
    return config.sandbox[name] ? (sandboxes[name]() as Providers[K]) : undefined
  }
  const pick = <K extends Exclude<ProviderName, 'geocoder'>>(name: K): Providers[K] => {
    const provider = choose(name)
    if (provider) return provider
    throw new Error(`no ${name} provider: ${SANDBOX_SETTINGS[name]}=0 needs a production provider (see server/README.md, "Providers")`)
  }
  const sms = pick('sms')
  return {
    sms,
    wechat: pick('wechat'),
    douyin: pick('douyin'),
    realName: pick('realName'),
    bank: pick('bank'),
    payout: pick('payout'),
    payment: pick('payment'),
    routePlanner: pick('routePlanner'),
    geocoder: choose('geocoder'),
  }
}

/** The sandbox providers in use, by setting name. */
export function sandboxesInUse(providers: Providers): string[] {
  return (Object.keys(SANDBOX_SETTINGS) as ProviderName[])
    .filter((name) => providers[name]?.name === SANDBOX)
    .map((name) => SANDBOX_SETTINGS[name])
}

/** "sms=sandbox wechat=sandbox …" for the start-up line. */
export function describeProviders(providers: Providers): string {
  return (Object.keys(SANDBOX_SETTINGS) as ProviderName[]).map((name) => `${name}=${providers[name]?.name ?? 'none'}`).join(' ')
}

export type { BankProvider, CardHolder, IssuerInfo } from './bank.ts'
export type { DouyinIdentity, DouyinProvider } from './douyin.ts'
export type { PayoutOrder, PayoutProvider, PayoutRoute, PayoutState } from './payout.ts'
export type { RegeoQuery, RegeoReply, ReverseGeocoder } from './geocoder.ts'
export type { Identity, IdentityCheck, RealNameProvider } from './realName.ts'
export { HttpSmsGateway, type SmsMessage, type SmsProvider } from './sms.ts'
export type { WechatIdentity, WechatProvider } from './wechat.ts'
