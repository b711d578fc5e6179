/*
 * Pins the conversions between whole fen and decimal text, and between epoch seconds and local
 * time text. Tables of examples fix the exact output and the refusals, then a property test
 * compares the time formatter with `Intl` over thousands of random moments. The functions are
 * called directly, without a database or shared state.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { fenToText, formatLocalDate, formatLocalDateTime, InvalidAmountError, textToFen } from '../../src/db/index.ts'

describe('money', () => {
  // Padding and sign are the delicate parts: 5 fen needs a zero before the digit, and for -1 the
  // whole part is 0, which cannot carry the minus by itself.
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [1250, '12.50'],
    [-1, '-0.01'],
    [-123456, '-1234.56'],
  ])('shows %i fen as "%s"', (fen, text) => {
    expect(fenToText(fen)).toBe(text)
  })

  // A single decimal digit counts tens of fen, so 12.5 is 1250. The last row is the largest signed
  // 32-bit integer, the highest amount accepted here.
  it.each([
    ['12', 1200],
    ['12.5', 1250],
    ['12.50', 1250],
    ['0.01', 1],
    ['007.10', 710],
    ['9.9', 990],
    ['21474836.47', 2_147_483_647],
  ])('reads "%s" as %i fen', (text, fen) => {
    expect(textToFen(text)).toBe(fen)
  })

  // The last text is 2,147,483,648 fen, one past that limit, and -1 is refused because negatives
  // need `allowNegative`.
  it.each(['', ' 1', '1 ', '1.', '.5', '1.234', '1e3', '+1', '1,5', 'abc', '0x10', '-1', '99999999999999999', '21474836.48'])(
    'refuses "%s"',
    (text) => {
      expect(() => textToFen(text)).toThrow(InvalidAmountError)
    },
  )

  it('accepts a negative amount only when asked to, and round-trips it', () => {
    expect(textToFen('-3.20', { allowNegative: true })).toBe(-320)
    expect(fenToText(textToFen('-3.20', { allowNegative: true }))).toBe('-3.20')
  })

  it('refuses fractional fen', () => {
    expect(() => fenToText(1.5)).toThrow(InvalidAmountError)
  })
})

describe('local time', () => {
  it.each([
    // 2024-01-01 00:00:00 UTC
    [1_704_067_200, 'Asia/Shanghai', '2024-01-01 08:00:00'],
    [1_704_067_200, 'UTC', '2024-01-01 00:00:00'],
    // the last second before midnight in Shanghai stays on the same day
    [1_704_124_799, 'Asia/Shanghai', '2024-01-01 23:59:59'],
    // midnight is hour 00, not 24
    [1_704_124_800, 'Asia/Shanghai', '2024-01-02 00:00:00'],
    [0, 'America/New_York', '1969-12-31 19:00:00'],
  ])('formats %i in %s as %s', (seconds, zone, text) => {
    expect(formatLocalDateTime(seconds, zone)).toBe(text)
  })

  it('defaults to Asia/Shanghai and gives the local date', () => {
    // This moment is 16:00 UTC on 1 January; eight hours more give midnight of the next day, so a
    // UTC default would fail here.
    expect(formatLocalDateTime(1_704_124_800)).toBe('2024-01-02 00:00:00')
    expect(formatLocalDate(1_704_124_799)).toBe('2024-01-01')
  })

  it('refuses an unknown time zone', () => {
    expect(() => formatLocalDateTime(0, 'Mars/Olympus')).toThrow(RangeError)
  })

  it('reads every second as Intl does, across daylight-saving changes and odd offsets', () => {
    const intl = (seconds: number, timeZone: string) => {
      // The parts are picked by name because en-US puts the month first. The separators all land
      // under the one key `literal`, which is not read.
      const p = Object.fromEntries(
        new Intl.DateTimeFormat('en-US', {
          timeZone,
          hourCycle: 'h23',
          year: 'numeric',
          month: '2-digit',
          day: '2-digit',
          hour: '2-digit',
          minute: '2-digit',
          second: '2-digit',
        })
          .formatToParts(new Date(seconds * 1000))
          .map((part) => [part.type, part.value]),
      )
      return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`
    }
    // 2024-03-10 07:00 UTC and 2024-11-03 06:00 UTC are New York's changes; Lord Howe moves
    // by half an hour, Kathmandu keeps +5:45.
    const around = [1_710_054_000, 1_730_613_600, 1_712_415_600, 1_704_067_200]
    const zones = ['Asia/Shanghai', 'America/New_York', 'Australia/Lord_Howe', 'Asia/Kathmandu', 'UTC']
    // One branch draws from 1970 up to the start of 2100, the other stays within two hours of a
    // listed moment, since purely random seconds would rarely fall near a clock change.
    fc.assert(
      fc.property(
        fc.constantFrom(...zones),
        fc.oneof(
          fc.integer({ min: 0, max: 4_102_444_800 }),
          fc.tuple(fc.constantFrom(...around), fc.integer({ min: -7200, max: 7200 })).map(([at, delta]) => at + delta),
        ),
        (zone, seconds) => formatLocalDateTime(seconds, zone) === intl(seconds, zone),
      ),
      { numRuns: 5000 },
    )
  })
})
