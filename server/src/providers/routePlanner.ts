/** A route between two points in GCJ-02 for one way of travelling. */
export interface RouteLeg {
  /** Metres along the route. */
  distance: number
  /** Whole minutes. */
  duration: number
}

export interface RoutePoint {
  latitude: number
  longitude: number
}

export interface RoutePlanner {
  readonly name: string
  plan(from: RoutePoint, to: RoutePoint): Promise<{ driving: RouteLeg; bicycling: RouteLeg; walking: RouteLeg }>
}

const EARTH_RADIUS_M = 6_378_137

/** Great-circle metres between two points (close enough for GCJ-02 at city scale), whichever planner answers the routes. */
export function straightLineMetres(from: RoutePoint, to: RoutePoint): number {
  const rad = (deg: number) => (deg * Math.PI) / 180
  const dLat = rad(to.latitude - from.latitude)
  const dLng = rad(to.longitude - from.longitude)
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(rad(from.latitude)) * Math.cos(rad(to.latitude)) * Math.sin(dLng / 2) ** 2
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(a)))
}
