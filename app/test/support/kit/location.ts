import type { CoordinateSystem, Location, LocationFailure, Position } from '../../../src/kit/location.ts'

export interface TestLocation extends Location {
  /** What the next requests get: a position, or a failure to reject with. */
  answer: Position | LocationFailure
  /** The coordinate system of every request, undefined where none was named. */
  readonly requests: (CoordinateSystem | undefined)[]
}

export function position(latitude: number, longitude: number): Position {
  return { latitude, longitude, accuracy: 20, altitude: null, speed: null }
}

export const LOCATION_DENIED: LocationFailure = { errMsg: 'getLocation:fail auth deny' }

/** Answers every request with `answer` as it is, whatever system was asked for. */
export function createTestLocation(answer: Position | LocationFailure = LOCATION_DENIED): TestLocation {
  const requests: (CoordinateSystem | undefined)[] = []
  const location: TestLocation = {
    answer,
    requests,
    async getLocation(options) {
      requests.push(options?.type)
      const current = location.answer
      if ('errMsg' in current) throw { ...current }
      return { ...current }
    },
  }
  return location
}
