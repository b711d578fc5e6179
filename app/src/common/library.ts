/*
 * Gathers the helpers the pages share into one object per kit, so that messages, timers, storage
 * and permission requests all go through that kit. Building it sets the service time zone, then
 * ties the cache, codec and upload task to the settings; the number, paging and hash helpers are
 * passed on unchanged. Callers normally come through the memoised lookup at the end, which builds
 * the library on first use and returns the same object afterwards.
 */
import { md5 } from '@cf/protocol'
import type { Kit } from '../kit/types.ts'
import type { Permissions } from '../kit/permissions.ts'
import { createCache, type Cache } from './cache.ts'
import { config, type AppConfig } from './config.ts'
import { cheng, chu, getDistanceLine, getRad, jia, jian, numberFormat, random } from './numbers.ts'
import { initPage, nextPage } from './paging.ts'
import { cachedUser } from './records.ts'
import { createCodec, createRequestLayer, type ProtocolCodec, type UploadTask } from './request.ts'
import { beforeTime, datetime, strtotime, unixSeconds, useServiceTimeZone } from './time.ts'

export const DEFAULT_TOAST_MS = 1500
export const DEFAULT_PERMISSION_MESSAGE = '权限不足，请打开权限'
const ALERT_CONFIRM_COLOR = '#e64340'

/** The common function library, `$func`. */
export interface Func {
  toast(title: string, icon?: unknown, duration?: number): void
  alert(text: string): Promise<{ confirm: boolean; cancel: boolean }>
  loading(title: string, ms?: number): void
  hideLoading(): void
  now(): number
  strtotime: typeof strtotime
  datetime: typeof datetime
  beforeTime(text: string | number): string
  numberFormat: typeof numberFormat
  jia: typeof jia
  jian: typeof jian
  cheng: typeof cheng
  chu: typeof chu
  random(min: number, max: number): number
  getRad: typeof getRad
  getDistanceLine: typeof getDistanceLine
  initPage: typeof initPage
  nextPage: typeof nextPage
  checkAuthStatus(): boolean
  checkPermission(permissions: string | readonly string[], message?: string): Promise<true>
  isWechat(): boolean
  md5: typeof md5
  cache: Cache
  signature(fields: Record<string, unknown>): string
  encrypt: ProtocolCodec['encrypt']
  decrypt(text: string): string
  uploadTask: UploadTask
}

/** The runtime permissions module is optional: without one every permission counts as granted. */
type FuncKit = Pick<Kit, 'ui' | 'clock' | 'storage' | 'device' | 'nav' | 'http'> & { permissions?: Permissions }

/** After a refusal the settings screen opens this much later, once the toast has been read. */
const SETTINGS_DELAY_MS = 600

export function createFunc(kit: FuncKit, settings: AppConfig = config): Func {
  // The result is not kept in the returned object, so strtotime and datetime, handed out below as
  // they are, rely on this call having run.
  useServiceTimeZone(settings.timeZone)
  const now = () => unixSeconds(kit.clock)
  const cache = createCache(kit.storage, settings.prefix, now)
  const codec = createCodec(settings)
  const { uploadTask } = createRequestLayer(kit, settings)

  // An icon that is not a string becomes 'none', and a duration of 0 or less falls back to 1500
  // ms.
  const toast: Func['toast'] = (title, icon, duration) => {
    kit.ui.toast({
      title,
      icon: typeof icon === 'string' ? icon : 'none',
      duration: duration !== undefined && duration > 0 ? duration : DEFAULT_TOAST_MS,
      mask: true,
    })
  }

  return {
    toast,
    alert(text) {
      return kit.ui.modal({ title: '提示', content: text, showCancel: false, confirmColor: ALERT_CONFIRM_COLOR })
    },
    loading(title, ms) {
      kit.ui.showLoading({ title, mask: true })
      // Without a positive `ms` the mask stays up until hideLoading is called.
      if (ms !== undefined && ms > 0) kit.clock.setTimeout(() => kit.ui.hideLoading(), ms)
    },
    hideLoading() {
      kit.ui.hideLoading()
    },
    now,
    strtotime,
    datetime,
    beforeTime: (text) => beforeTime(text, now()),
    numberFormat,
    jia,
    jian,
    cheng,
    chu,
    random: (min, max) => random(min, max),
    getRad,
    getDistanceLine,
    initPage,
    nextPage,
    checkAuthStatus() {
      // Number() lets both 2 and "2" pass; with no cached user it yields NaN, so the answer is
      // false.
      return Number(cachedUser(cache)?.auth_status) === 2
    },
    // Resolves to true or rejects with false, never resolves to false, so callers must handle the
    // rejection.
    async checkPermission(permissions, message = DEFAULT_PERMISSION_MESSAGE) {
      if (!kit.permissions) return true
      const wanted = typeof permissions === 'string' ? [permissions] : [...permissions]
      const { granted } = await kit.permissions.request(wanted)
      // Compares counts, not names: one grant out of two wanted is a refusal, while an empty list
      // passes as 0 >= 0.
      if (granted.length >= wanted.length) return true
      toast(message)
      kit.clock.setTimeout(() => kit.permissions?.openAppSettings(), SETTINGS_DELAY_MS)
      throw false
    },
    isWechat: () => /micromessenger/i.test(kit.device.userAgent()),
    md5,
    cache,
    signature: codec.signature,
    encrypt: codec.encrypt,
    decrypt: codec.decrypt,
    uploadTask,
  }
}

/**
 * Keyed by the kit object itself, weakly, so an entry does not keep an unused kit in memory.
 */
const perKit = new WeakMap<FuncKit, Func>()

/** The library bound to a given kit (the injected one in tests); one instance per kit. */
export function funcFor(kit: FuncKit): Func {
  let bound = perKit.get(kit)
  if (!bound) {
    // Uses the default config; a library with other settings comes from createFunc directly and is
    // not remembered here.
    bound = createFunc(kit)
    perKit.set(kit, bound)
  }
  return bound
}
