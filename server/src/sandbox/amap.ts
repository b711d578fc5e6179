/**
 * SANDBOX stand-in for AMap's reverse geocoding web service
 * ("/v3/geocode/regeo"). It answers in AMap's reply shape from the small
 * built-in region table, so a fresh installation works without an AMap
 * account. A production installation sets AMAP_URL to the real service
 * (https://restapi.amap.com) and AMAP_KEY to its own key; the client then
 * never reaches this code.
 */
import type { RegeoFailure, RegeoQuery, RegeoReply, ReverseGeocoder } from '../providers/geocoder.ts'
import { constantTimeEqual } from '../services/constantTime.ts'
import { REGIONS, type Region } from './regions.ts'

/** Beyond this distance from every known centre a position counts as unknown. */
export const MATCH_RADIUS_METRES = 50_000

/** AMap's failure codes that this stand-in can answer. */
export const REGEO_FAILURES = {
  invalidKey: { status: '0', info: 'INVALID_USER_KEY', infocode: '10001' },
  invalidParams: { status: '0', info: 'INVALID_PARAMS', infocode: '20000' },
  noData: { status: '0', info: 'ENGINE_RESPONSE_DATA_ERROR', infocode: '30001' },
} as const satisfies Record<string, RegeoFailure>

function sameKey(given: unknown, expected: string): boolean {
  return typeof given === 'string' && expected !== '' && constantTimeEqual(given, expected)
}

const COORDINATE = /^\s*(-?\d{1,3}(?:\.\d+)?)\s*,\s*(-?\d{1,2}(?:\.\d+)?)\s*$/

/** "longitude,latitude" (longitude first, as AMap wants it) or undefined when malformed. */
export function parseLocation(text: unknown): { longitude: number; latitude: number } | undefined {
  if (typeof text !== 'string') return undefined
  const match = COORDINATE.exec(text)
  if (!match) return undefined
  const longitude = Number(match[1])
  const latitude = Number(match[2])
  if (Math.abs(longitude) > 180 || Math.abs(latitude) > 90) return undefined
  return { longitude, latitude }
}

const EARTH_RADIUS_METRES = 6_371_008.8

function haversineMetres(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180
  const dLat = (lat2 - lat1) * rad
  const dLng = (lng2 - lng1) * rad
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2
  return 2 * EARTH_RADIUS_METRES * Math.asin(Math.min(1, Math.sqrt(h)))
}

/** The region whose centre is nearest, if one lies within the match radius. */
export function nearestRegion(latitude: number, longitude: number, regions: readonly Region[] = REGIONS): Region | undefined {
  let best: Region | undefined
  let bestDistance = MATCH_RADIUS_METRES
  for (const region of regions) {
    const distance = haversineMetres(latitude, longitude, region.latitude, region.longitude)
    if (distance <= bestDistance) {
      best = region
      bestDistance = distance
    }
  }
  return best
}

export function reverseGeocode(query: RegeoQuery, amapKey: string, regions: readonly Region[] = REGIONS): RegeoReply {
  if (!sameKey(query.key, amapKey)) return REGEO_FAILURES.invalidKey
  if (query.output !== undefined && String(query.output).toLowerCase() !== 'json') return REGEO_FAILURES.invalidParams
  if (query.extensions !== undefined && !['base', 'all'].includes(String(query.extensions))) {
    return REGEO_FAILURES.invalidParams
  }
  const position = parseLocation(query.location)
  if (!position) return REGEO_FAILURES.invalidParams
  const region = nearestRegion(position.latitude, position.longitude, regions)
  if (!region) return REGEO_FAILURES.noData
  return {
    status: '1',
    info: 'OK',
    infocode: '10000',
    regeocode: {
      formatted_address: region.province + region.city + region.district,
      addressComponent: {
        country: '中国',
        province: region.province,
        city: region.city === '' ? [] : region.city,
        district: region.district,
        adcode: region.adcode,
      },
    },
  }
}

/** The sandbox geocoder as a provider, answering only calls that carry the installation's AMap key. */
export class SandboxGeocoder implements ReverseGeocoder {
  readonly name = 'sandbox'
  readonly #amapKey: string

  constructor(amapKey: string) {
    this.#amapKey = amapKey
  }

  reverseGeocode(query: RegeoQuery): RegeoReply {
    return reverseGeocode(query, this.#amapKey)
  }
}
