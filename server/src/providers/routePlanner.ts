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
