/*
 * Covers the position features: distance texts, the shared position, the region code looked up
 * from AMap and the city limit. A position obtained from the kit is written to a shared record and
 * announced as an event, and the distance lines on screen listen for that event. The region-code
 * lookup needs a position first, and the resulting code is what a city limit is compared with. The
 * kit's location answer and the backend replies are scripted, so refusals and broken replies can
 * be played through.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick, reactive } from 'vue'
import { getDistanceLine } from '../../src/common/numbers.ts'
import {
  LOCATION_EVENT,
  REGEO_FAILED_TOAST,
  adcodeOfReply,
  distanceText,
  lookupAdcode,
  obtainSharedPosition,
  passesCityLimit,
  registrationAdcode,
  useDistanceLine,
  type SharedPosition,
} from '../../src/common/location.ts'
import { LOCATION_DENIED, pageKit, position, settle, toasts } from '../support/index.ts'

/**
 * Latitude comes first here, while the AMap query further down wants the longitude first:
 * 104.066,30.657.
 */
const HERE = position(30.657, 104.066)

/** A point due north of HERE at `metres` by the client's own distance formula. */
function northBy(metres: number): { latitude: number; longitude: number } {
  // Bisects the latitude between HERE and two degrees north. Two degrees are a little over 220 km,
  // which leaves room for the largest distance used, 150 km. A greater distance would need a wider
  // range.
  let low = HERE.latitude
  let high = HERE.latitude + 2
  for (let i = 0; i < 80; i++) {
    const middle = (low + high) / 2
    if (getDistanceLine(HERE.latitude, HERE.longitude, middle, HERE.longitude) < metres) low = middle
    else high = middle
  }
  // The upper end is returned because its distance is not below the request. With the lower end,
  // 1000 m could come out as 999.999… and show '<1km'.
  return { latitude: high, longitude: HERE.longitude }
}

const shared = (fields: Partial<SharedPosition> = {}): SharedPosition => ({ location: null, adcode: '', ...fields })

describe('distance text', () => {
  // Kilometres are cut, not rounded, so 1999 m shows 1km. The upper limit is tested on the cut
  // value: 100999 m gives 100 and stays '100km', while 101000 m gives 101 and becomes '>100km'.
  it.each([
    [999, '<1km'],
    [1000, '1km'],
    [1999, '1km'],
    [5000, '5km'],
    [100_900, '100km'],
    [100_999, '100km'],
    [101_000, '>100km'],
  ])('%i m shows %s', (metres, text) => {
    const target = northBy(metres)
    expect(distanceText(HERE, target.latitude, target.longitude)).toBe(text)
  })

  // Leaving out the unit leaves a trailing space in its place, so callers that add their own text
  // must expect it.
  it.each([
    [500, '<1 '],
    [5000, '5 '],
    [150_000, '>100 '],
  ])('without the unit %i m shows "%s"', (metres, text) => {
    const target = northBy(metres)
    expect(distanceText(HERE, target.latitude, target.longitude, false)).toBe(text)
  })

  it('reads numeric texts as the numbers they spell', () => {
    const target = northBy(42_000)
    expect(distanceText(HERE, String(target.latitude), String(target.longitude))).toBe(
      distanceText(HERE, target.latitude, target.longitude),
    )
  })

  // An empty text has to count as missing. Number('') is 0, so a plain conversion would measure
  // the distance to longitude 0 instead of giving nothing.
  it.each([
    ['no position', null, 30.7, 104.1],
    ['no latitude', HERE, undefined, 104.1],
    ['an empty longitude', HERE, 30.7, ''],
    ['words for a coordinate', HERE, 'north', 104.1],
  ])('gives nothing for %s', (_case, origin, latitude, longitude) => {
    expect(distanceText(origin, latitude, longitude)).toBeUndefined()
  })
})

describe('distanceLine', () => {
  // The tests below step a zero-delay timer by hand, which works only with the fake clock in
  // place.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('shows "-" until a position arrives, then follows every announcement and target change', async () => {
    const { kit } = pageKit()
    const globalData = shared()
    // The props are reactive, as a component's would be, so that the later write to latitude is
    // noticed. The type admits texts because that write stores one.
    const props = reactive({ latitude: northBy(3000).latitude as number | string, longitude: HERE.longitude })
    // The scope takes the place of a component: effects started inside run belong to it, and stop
    // ends them so that they do not reach into the next test.
    const scope = effectScope()
    const text = scope.run(() => useDistanceLine(kit, props, globalData))!
    expect(text.value).toBe('-')

    // The shared record is filled before the event goes out, so a listener that reads the record
    // rather than the payload finds the new position too.
    globalData.location = HERE
    kit.events.emit(LOCATION_EVENT, HERE)
    expect(text.value).toBe('3km')

    props.latitude = String(northBy(20_000).latitude)
    // The change of target is picked up by a watcher, which runs in the next flush and not at the
    // assignment, so the text is read only after nextTick.
    await nextTick()
    expect(text.value).toBe('20km')

    // A position that goes missing again leaves the last text in place.
    globalData.location = null
    kit.events.emit(LOCATION_EVENT, null)
    expect(text.value).toBe('20km')
    scope.stop()
  })

  it('picks up a position that a sibling shares in the same tick', () => {
    const { kit } = pageKit()
    const globalData = shared()
    const target = northBy(7000)
    const scope = effectScope()
    const text = scope.run(() => useDistanceLine(kit, reactive({ ...target }), globalData))!
    globalData.location = HERE
    // No event is sent in this test. The first look found no position, and a second look on a
    // zero-delay timer finds the one set in between, so the text changes only once the timers run.
    expect(text.value).toBe('-')
    vi.advanceTimersByTime(0)
    expect(text.value).toBe('7km')
    scope.stop()
  })

  it('lets every row on the screen update from one announcement', () => {
    const { kit } = pageKit()
    const globalData = shared()
    const scope = effectScope()
    // Both rows listen for the same event name. If one registration replaced the other, only one
    // of the two texts would leave "-".
    const rows = scope.run(() => [2000, 30_000].map((metres) => useDistanceLine(kit, reactive(northBy(metres)), globalData)))!
    globalData.location = HERE
    kit.events.emit(LOCATION_EVENT, HERE)
    expect(rows.map((row) => row.value)).toEqual(['2km', '30km'])
    scope.stop()
  })
})

describe('getLocation', () => {
  it('asks once for a GCJ-02 position, shares and announces it', async () => {
    const { kit } = pageKit()
    kit.location.answer = HERE
    const heard: unknown[] = []
    kit.events.on(LOCATION_EVENT, (payload) => heard.push(payload))
    const globalData = shared()

    await expect(obtainSharedPosition(kit, globalData)).resolves.toEqual(HERE)
    // The second call finds the position in the shared record and does not ask the kit again, but
    // it still announces it. That is why there is one request and two events.
    await expect(obtainSharedPosition(kit, globalData)).resolves.toEqual(HERE)

    expect(kit.location.requests).toEqual(['gcj02'])
    expect(globalData.location).toEqual(HERE)
    expect(heard).toEqual([HERE, HERE])
  })

  it('stores and announces nothing when the position is refused', async () => {
    const { kit } = pageKit()
    kit.location.answer = LOCATION_DENIED
    const heard: unknown[] = []
    kit.events.on(LOCATION_EVENT, (payload) => heard.push(payload))
    const globalData = shared()
    // A refusal resolves with undefined instead of rejecting, so callers must test the result; a
    // catch would never run.
    await expect(obtainSharedPosition(kit, globalData)).resolves.toBeUndefined()
    expect(globalData.location).toBeNull()
    expect(heard).toEqual([])
  })
})

describe('region-code lookup', () => {
  const amap = { amapUrl: 'https://amap.test', amap_key: '0123456789abcdef0123456789abcdef' }

  it('asks AMap with its query in order, longitude first, and stores the adcode as text', async () => {
    const { kit, backend } = pageKit()
    kit.location.answer = HERE
    backend.on('/v3/geocode/regeo', () => ({
      status: '1',
      infocode: '10000',
      regeocode: { addressComponent: { adcode: 510105 } },
    }))
    // The record starts with another code, so finding '510105' later proves that it was
    // overwritten. The reply carries the code as a number and the record must hold a text.
    const globalData = shared({ adcode: '110105' })

    await expect(lookupAdcode(kit, globalData, amap)).resolves.toBe('found')

    const [request] = kit.http.requests
    // Comparing the whole URL as text fixes the order of the query fields as well as their values.
    // The comma between the coordinates is percent-encoded as %2C.
    expect(request.url).toBe(
      'https://amap.test/v3/geocode/regeo?output=json&location=104.066%2C30.657&key=0123456789abcdef0123456789abcdef&extensions=base',
    )
    expect(kit.location.requests).toEqual(['gcj02'])
    expect(globalData.adcode).toBe('510105')
    // After a success the loading mask stays up and is the caller's to hide. The failure cases
    // below hide it themselves.
    expect(kit.ui.hideLoading).not.toHaveBeenCalled()
  })

  it.each([
    ['an invalid key', { status: '0', info: 'INVALID_USER_KEY', infocode: '10001' }],
    ['no data', { status: '0', infocode: 30001 }],
    ['success without regeocode', { status: '1', infocode: '10000' }],
    ['a body that is no record', 'Bad Gateway'],
  ])('ends with the toast and no stored code on %s', async (_case, reply) => {
    const { kit, backend } = pageKit()
    kit.location.answer = HERE
    // The HTTP status is 200 in these cases, so the failure has to be recognised from the body
    // alone. The cast lets through bodies that break the declared reply type.
    backend.on('/v3/geocode/regeo', () => backend.raw({ statusCode: 200, data: reply as never }))
    const globalData = shared({ adcode: '510105' })

    await expect(lookupAdcode(kit, globalData, amap)).resolves.toBe('lookup-failed')
    expect(toasts(kit)).toEqual([REGEO_FAILED_TOAST])
    expect(kit.ui.hideLoading).toHaveBeenCalledTimes(1)
    // A failed lookup keeps the code stored earlier and does not blank it.
    expect(globalData.adcode).toBe('510105')
  })

  it('ends with the toast when AMap cannot be reached', async () => {
    const { kit, backend } = pageKit()
    kit.location.answer = HERE
    backend.on('/v3/geocode/regeo', () => backend.raw({ statusCode: 0, errMsg: 'request:fail timeout' }))
    await expect(lookupAdcode(kit, shared(), amap)).resolves.toBe('lookup-failed')
    expect(toasts(kit)).toEqual([REGEO_FAILED_TOAST])
  })

  it('hides the mask and leaves the dialog to the caller when there is no position', async () => {
    const { kit } = pageKit()
    // No location answer is set on this kit, so the lookup ends before any HTTP request. The
    // separate result lets the caller show its own dialog in place of the toast.
    await expect(lookupAdcode(kit, shared(), amap)).resolves.toBe('no-position')
    expect(kit.ui.hideLoading).toHaveBeenCalledTimes(1)
    expect(toasts(kit)).toEqual([])
    expect(kit.http.requests).toEqual([])
  })

  // The two empty outcomes differ: '' means that the reply succeeded but names no region,
  // undefined that the reply itself failed. Success needs infocode 10000, as a number or a text,
  // so an adcode without any infocode is not accepted.
  it.each([
    [{ infocode: 10000, regeocode: { addressComponent: { adcode: '510107' } } }, '510107'],
    [{ infocode: '10000', regeocode: { addressComponent: { adcode: 500103 } } }, '500103'],
    // AMap writes a missing text as an empty list.
    [{ infocode: '10000', regeocode: { addressComponent: { adcode: [] } } }, ''],
    [{ infocode: '10000', regeocode: {} }, ''],
    [{ infocode: '10001', regeocode: { addressComponent: { adcode: '510107' } } }, undefined],
    [{ regeocode: { addressComponent: { adcode: '510107' } } }, undefined],
    [null, undefined],
  ])('reads %j as %j', (reply, adcode) => {
    expect(adcodeOfReply(reply)).toBe(adcode)
  })

  it('registration asks in the platform system without extensions and says nothing on failure', async () => {
    const { kit, backend } = pageKit()
    kit.location.answer = HERE
    backend.on('/v3/geocode/regeo', () => ({ infocode: '10000', regeocode: { addressComponent: { adcode: '510105' } } }))
    await expect(registrationAdcode(kit, amap)).resolves.toBe('510105')
    // The recorded undefined means that no coordinate system was named, unlike the 'gcj02' request
    // of lookupAdcode.
    expect(kit.location.requests).toEqual([undefined])
    expect(kit.http.requests[0].query).toEqual({ output: 'json', location: '104.066,30.657', key: amap.amap_key })

    // Registering the same path again replaces the earlier handler, so the next call gets the
    // failing reply.
    backend.on('/v3/geocode/regeo', () => ({ infocode: '10001' }))
    await expect(registrationAdcode(kit, amap)).resolves.toBe('')
    kit.location.answer = LOCATION_DENIED
    await expect(registrationAdcode(kit, amap)).resolves.toBe('')
    // Gives work that is still pending a chance to run, so that a late toast would be caught by
    // the check below.
    await settle()
    expect(toasts(kit)).toEqual([])
  })
})

describe('city limit', () => {
  // The limit has to match the start of the region code: '5101' lets 510107 through but not
  // 510207. Zero, '0', an empty text and undefined mean no limit. With a limit set, an empty code
  // fails, and so does a limit longer than the code, such as '5101051' against '510105'.
  it.each([
    [0, '', true],
    ['', '', true],
    [undefined, '', true],
    ['0', '510105', true],
    ['51', '510105', true],
    ['51', '500103', false],
    ['5101', '510107', true],
    [5101, '510107', true],
    ['5101', '510207', false],
    ['510105', '510105', true],
    ['510105', '510104', false],
    ['5101051', '510105', false],
    ['51', '', false],
    ['5101', '5101', true],
  ])('limit %j against adcode %j passes: %s', (limit, adcode, passes) => {
    expect(passesCityLimit(limit, adcode)).toBe(passes)
  })
})
