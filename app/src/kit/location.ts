/**
 * "gcj02" is what AMap and every Chinese map expect; "wgs84" is what GPS and
 * the browser report, and what a caller gets when it names no system.
 */
export type CoordinateSystem = 'gcj02' | 'wgs84'

/** A position as the platform reports it; degrees and metres. */
export interface Position {
  latitude: number
  longitude: number
  accuracy: number
  altitude: number | null
  speed: number | null
}

export interface LocationFailure {
  errMsg: string
}

export interface Location {
  /** Rejects with a LocationFailure when the position is refused or unavailable. */
  getLocation(options?: { type?: CoordinateSystem }): Promise<Position>
}

/**
 * GCJ-02 is defined only inside China; gcoord leaves positions abroad unchanged. gcoord loads on
 * the first conversion, so pages that never ask for a position do not carry it.
 */
export async function toGcj02(position: Position): Promise<Position> {
  const { default: gcoord } = await import('gcoord')
  const [longitude, latitude] = gcoord.transform([position.longitude, position.latitude], gcoord.WGS84, gcoord.GCJ02)
  return { ...position, latitude, longitude }
}

const GEOLOCATION_ERRORS: Record<number, string> = {
  1: 'getLocation:fail auth deny',
  2: 'getLocation:fail position unavailable',
  3: 'getLocation:fail timeout',
}

export interface BrowserLocationOptions {
  timeoutMs?: number
  /** How old a cached fix may be; a phone that has not moved need not wait for a new one. */
  maximumAgeMs?: number
}

export function createBrowserLocation(
  geolocation: Geolocation | undefined = globalThis.navigator?.geolocation,
  options: BrowserLocationOptions = {},
): Location {
  return {
    getLocation({ type = 'wgs84' } = {}) {
      return new Promise<Position>((resolve, reject) => {
        if (!geolocation) {
          reject({ errMsg: 'getLocation:fail not supported' } satisfies LocationFailure)
          return
        }
        geolocation.getCurrentPosition(
          ({ coords }) => {
            const reported: Position = {
              latitude: coords.latitude,
              longitude: coords.longitude,
              accuracy: coords.accuracy,
              altitude: coords.altitude,
              speed: coords.speed,
            }
            resolve(type === 'gcj02' ? toGcj02(reported) : reported)
          },
          (error) => {
            reject({ errMsg: GEOLOCATION_ERRORS[error.code] ?? `getLocation:fail ${error.message}` } satisfies LocationFailure)
          },
          { enableHighAccuracy: true, timeout: options.timeoutMs ?? 15000, maximumAge: options.maximumAgeMs ?? 30000 },
        )
      })
    },
  }
}
