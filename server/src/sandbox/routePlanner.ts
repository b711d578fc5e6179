import { straightLineMetres, type RouteLeg, type RoutePlanner, type RoutePoint } from '../providers/routePlanner.ts'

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
