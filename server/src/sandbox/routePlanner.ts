import type { RouteLeg, RoutePlanner, RoutePoint } from '../providers/routePlanner.ts'

const EARTH_RADIUS_M = 6_378_137

/** Great-circle metres between two points (close enough for GCJ-02 at city scale). */
export function straightLineMetres(from: RoutePoint, to: RoutePoint): number {
  const rad = (deg: number) => (deg * Math.PI) / 180
  const dLat = rad(to.latitude - from.latitude)
  const dLng = rad(to.longitude - from.longitude)
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(rad(from.latitude)) * Math.cos(rad(to.latitude)) * Math.sin(dLng / 2) ** 2
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(a)))
}

/**
 * Streets wind more than the straight line, and each way of travelling has its own speed and
 * fixed overhead (parking, unlocking a bike). Figures grow with the distance, never shrink.
 */
const MODES = {
  driving: { detour: 1.35, metresPerMinute: 500, overheadMinutes: 4 },
  bicycling: { detour: 1.25, metresPerMinute: 220, overheadMinutes: 2 },
  walking: { detour: 1.2, metresPerMinute: 75, overheadMinutes: 0 },
} as const

function leg(metres: number, mode: (typeof MODES)[keyof typeof MODES]): RouteLeg {
  const distance = Math.round(metres * mode.detour)
  return { distance, duration: Math.max(1, Math.ceil(distance / mode.metresPerMinute + mode.overheadMinutes)) }
}

/** SANDBOX: routes made up from the straight-line distance. */
export class SandboxRoutePlanner implements RoutePlanner {
  readonly name = 'sandbox'

  async plan(from: RoutePoint, to: RoutePoint) {
    const metres = straightLineMetres(from, to)
    return { driving: leg(metres, MODES.driving), bicycling: leg(metres, MODES.bicycling), walking: leg(metres, MODES.walking) }
  }
}
