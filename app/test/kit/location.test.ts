/*
 * Checks how the browser's callback-style geolocation is turned into a promise, and how a position
 * is moved from WGS-84 to GCJ-02 on request. The location object is built around a fake that
 * answers at once with one fixed outcome, so success, each error code and a missing geolocation
 * can be tried without a device. Failures reject with an errMsg object.
 */
import { describe, expect, it } from 'vitest'
import { createBrowserLocation, toGcj02 } from '../../src/kit/location.ts'
import { position } from '../support/index.ts'

/** A Geolocation that reports one fix or one error, and remembers the options it was given. */
function geolocation(outcome: { coords: Partial<GeolocationCoordinates> } | { code: number; message: string }) {
  const asked: PositionOptions[] = []
  const fake = {
    asked,
    getCurrentPosition(success: PositionCallback, failure?: PositionErrorCallback | null, options?: PositionOptions) {
      // The options are noted before the outcome is chosen, so they can be inspected whether the
      // call succeeds or fails.
      asked.push(options ?? {})
      if ('coords' in outcome) {
        // The outcome is spread last, so a case may override the defaults. One that gives only
        // latitude and longitude gets an accuracy of 10.
        success({ coords: { accuracy: 10, altitude: null, speed: null, ...outcome.coords }, timestamp: 0 } as GeolocationPosition)
      } else {
        // The three constants carry the values of the real error object, so code comparing against
        // either the constants or the bare numbers works with the fake.
        failure?.({ ...outcome, PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 } as GeolocationPositionError)
      }
    },
  }
  return fake
}

// Tianfu Square as a GPS receiver reports it.
const CHENGDU_WGS84 = { latitude: 30.6598, longitude: 104.0633 }

describe('device position', () => {
  it('reports WGS-84 unchanged when no system is named', async () => {
    const location = createBrowserLocation(geolocation({ coords: CHENGDU_WGS84 }) as unknown as Geolocation)
    await expect(location.getLocation()).resolves.toMatchObject(CHENGDU_WGS84)
  })

  it('shifts a position in China onto GCJ-02 by the few hundred metres AMap expects', async () => {
    const location = createBrowserLocation(geolocation({ coords: CHENGDU_WGS84 }) as unknown as Geolocation)
    const shifted = await location.getLocation({ type: 'gcj02' })
    // In Chengdu GCJ-02 lies south-east of WGS-84: north by about -0.0025°, east by about +0.0025°.
    expect(shifted.latitude - CHENGDU_WGS84.latitude).toBeCloseTo(-0.0025, 3)
    // With 3 digits toBeCloseTo accepts a difference below 0.0005, so a shift to the east between
    // 0.0020° and 0.0030° passes.
    expect(shifted.longitude - CHENGDU_WGS84.longitude).toBeCloseTo(0.0025, 3)
    // The conversion moves the coordinates only; the accuracy of the fix is carried over.
    expect(shifted.accuracy).toBe(10)
  })

  it('leaves positions outside China where they are', async () => {
    const paris = position(48.8566, 2.3522)
    await expect(toGcj02(paris)).resolves.toEqual(paris)
  })

  it.each([
    [1, 'getLocation:fail auth deny'],
    [2, 'getLocation:fail position unavailable'],
    [3, 'getLocation:fail timeout'],
  ])('rejects geolocation error %i as "%s"', async (code, errMsg) => {
    const location = createBrowserLocation(geolocation({ code, message: 'x' }) as unknown as Geolocation)
    // GCJ-02 is asked for here as well: an error has to come through as itself and not be lost in
    // the conversion step.
    await expect(location.getLocation({ type: 'gcj02' })).rejects.toEqual({ errMsg })
  })

  it('rejects where the browser has no geolocation', async () => {
    // The missing geolocation shows up as a rejected promise, not as an exception thrown by the
    // call, so callers need one failure path only.
    await expect(createBrowserLocation(undefined).getLocation()).rejects.toEqual({ errMsg: 'getLocation:fail not supported' })
  })

  it('asks for an accurate fix with a time limit, so a silent browser cannot hang the caller', async () => {
    const fake = geolocation({ coords: CHENGDU_WGS84 })
    await createBrowserLocation(fake as unknown as Geolocation).getLocation()
    expect(fake.asked[0]).toMatchObject({ enableHighAccuracy: true, timeout: expect.any(Number) })
  })
})
