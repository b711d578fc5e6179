import { ref, watch, type Ref } from 'vue'
import type { Kit } from '../kit/types.ts'
import type { Position } from '../kit/location.ts'
import { config, type AppConfig } from './config.ts'
import { funcFor } from './library.ts'
import { getDistanceLine } from './numbers.ts'
import { isRecord } from './records.ts'
import { logger } from '../kit/log.ts'

/** What the client reads of a position record. */
export type PositionLike = Pick<Position, 'latitude' | 'longitude'>

/** The part of the app's `globalData` that location services read and write. */
export interface SharedPosition {
  location: PositionLike | null | undefined
  adcode: string
}

/** Raised with the position record whenever the shared position becomes known. */
export const LOCATION_EVENT = 'getLocation'
export const REGEO_PATH = '/v3/geocode/regeo'
export const REGEO_FAILED_TOAST = '解析位置失败，请联系平台'

type LocationKit = Pick<Kit, 'events' | 'location'>

/**
 * What `getLocation` does on creation: reuse the shared position, or ask for
 * it once (GCJ-02) and share it. Announces it app-wide and hands it back for
 * the component's own "sucess" event; undefined when the position cannot be
 * had (distances then keep showing "-").
 */
export async function obtainSharedPosition(kit: LocationKit, shared: SharedPosition): Promise<PositionLike | undefined> {
  if (shared.location) {
    kit.events.emit(LOCATION_EVENT, shared.location)
    return shared.location
  }
  let position: Position
  try {
    position = await kit.location.getLocation({ type: 'gcj02' })
  } catch {
    return undefined
  }
  logger.info('当前位置', position)
  shared.location = position
  kit.events.emit(LOCATION_EVENT, position)
  return position
}

/** Numbers or numeric texts; anything else (missing, empty, words) counts as not given. */
function coordinate(value: unknown): number | undefined {
  if (value === undefined || value === null || value === '') return undefined
  const number = Number(value)
  return Number.isFinite(number) ? number : undefined
}

/**
 * The distance text from `origin` to the target, or undefined when the
 * origin or a target coordinate is missing (the caller keeps what it shows).
 */
export function distanceText(
  origin: PositionLike | null | undefined,
  latitude: unknown,
  longitude: unknown,
  showUnit = true,
): string | undefined {
  const targetLatitude = coordinate(latitude)
  const targetLongitude = coordinate(longitude)
  if (!origin || targetLatitude === undefined || targetLongitude === undefined) return undefined
  const kilometres = Math.floor(getDistanceLine(origin.latitude, origin.longitude, targetLatitude, targetLongitude) / 1000)
  const unit = showUnit ? 'km' : ' '
  if (kilometres < 1) return '<1' + unit
  if (kilometres > 100) return '>100' + unit
  return kilometres + unit
}

export interface DistanceLineProps {
  latitude?: number | string
  longitude?: number | string
  showUnit?: boolean
}

/**
 * `distanceLine`'s text: recomputed on every "getLocation" for as long as the
 * calling component lives, at once, once more after the current UI work (the
 * position may be shared by a sibling created in the same tick), and whenever
 * the target changes.
 */
export function useDistanceLine(kit: Pick<Kit, 'events' | 'clock'>, props: DistanceLineProps, shared: SharedPosition): Ref<string> {
  const distanceTxt = ref('-')
  const recompute = () => {
    const text = distanceText(shared.location, props.latitude, props.longitude, props.showUnit ?? true)
    if (text !== undefined) distanceTxt.value = text
  }
  kit.events.on(LOCATION_EVENT, recompute)
  recompute()
  kit.clock.setTimeout(recompute, 0)
  watch(() => [props.latitude, props.longitude], recompute)
  return distanceTxt
}

/** The part of AMap's reverse-geocoding reply that the client reads. */
export interface RegeoReply {
  status?: string
  info?: string
  infocode?: string | number
  regeocode?: { addressComponent?: { adcode?: unknown } }
}

/**
 * The adcode of a successful reply (possibly ""), or undefined for a reply
 * that is not a success: `infocode` 10000, as number or text, with a `regeocode`.
 */
export function adcodeOfReply(reply: unknown): string | undefined {
  if (!isRecord(reply) || String(reply.infocode) !== '10000' || !isRecord(reply.regeocode)) return undefined
  const component = reply.regeocode.addressComponent
  const adcode = isRecord(component) ? component.adcode : undefined
  // AMap writes a missing text as an empty list.
  return typeof adcode === 'string' || typeof adcode === 'number' ? String(adcode) : ''
}

type AmapSettings = Pick<AppConfig, 'amapUrl' | 'amap_key'>

function regeoQuery(position: Position, settings: AmapSettings, withExtensions: boolean): Record<string, string> {
  const query: Record<string, string> = {
    output: 'json',
    location: position.longitude + ',' + position.latitude,
    key: settings.amap_key,
  }
  if (withExtensions) query.extensions = 'base'
  return query
}

async function askAmap(kit: Pick<Kit, 'http'>, position: Position, settings: AmapSettings, withExtensions: boolean) {
  try {
    const response = await kit.http.get(settings.amapUrl + REGEO_PATH, regeoQuery(position, settings, withExtensions))
    return adcodeOfReply(response.data)
  } catch {
    return undefined
  }
}

export type AdcodeLookup = 'found' | 'lookup-failed' | 'no-position'

/**
 * The region-code lookup of the task pages. The caller has shown its loading
 * mask; on either failure the mask is hidden here. "found" stores the adcode
 * in `shared`; "lookup-failed" has already told the user; on "no-position"
 * the caller shows its location-error dialog.
 */
export async function lookupAdcode(kit: Kit, shared: SharedPosition, settings: AmapSettings = config): Promise<AdcodeLookup> {
  let position: Position
  try {
    position = await kit.location.getLocation({ type: 'gcj02' })
  } catch {
    kit.ui.hideLoading()
    return 'no-position'
  }
  const adcode = await askAmap(kit, position, settings, true)
  if (adcode === undefined) {
    kit.ui.hideLoading()
    funcFor(kit).toast(REGEO_FAILED_TOAST)
    return 'lookup-failed'
  }
  shared.adcode = adcode
  return 'found'
}

/**
 * Registration's variant: the platform's own coordinate system, no
 * `extensions`, and nothing said on failure, which leaves the adcode "".
 */
export async function registrationAdcode(kit: Pick<Kit, 'http' | 'location'>, settings: AmapSettings = config): Promise<string> {
  let position: Position
  try {
    position = await kit.location.getLocation()
  } catch {
    return ''
  }
  return (await askAmap(kit, position, settings, false)) ?? ''
}

/** A task limited to a region (`limit_city` above 0) admits adcodes that begin with the limit. */
export function isCityLimited(limitCity: unknown): boolean {
  return Number(limitCity) > 0
}

export function passesCityLimit(limitCity: unknown, adcode: unknown): boolean {
  if (!isCityLimited(limitCity)) return true
  const limit = String(limitCity)
  const current = adcode === undefined || adcode === null ? '' : String(adcode)
  if (current === '' || limit.length > current.length) return false
  return current.slice(0, limit.length) === limit
}
