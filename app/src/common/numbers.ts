/** Display text of a count: "12.3万" from ten thousand on, "12万" from a hundred thousand on. */
export function numberFormat(n: number | string): number | string {
  const value = Number(n)
  if (value >= 100000) return `${Math.floor(value / 10000)}万`
  // toFixed rounds by the exact binary value of the quotient, an exact half upwards.
  if (value >= 10000) return `${(value / 10000).toFixed(1)}万`
  return Math.trunc(value)
}

type Decimal = number | string

/** Digits after the first "." of the value's text form. */
function decimals(x: Decimal): number {
  const text = String(x)
  const dot = text.indexOf('.')
  return dot < 0 ? 0 : text.length - dot - 1
}

function withoutPoint(x: Decimal): number {
  return Number(String(x).replace('.', ''))
}

// The function library's decimal arithmetic, kept in exactly this floating-point
// order so that its results match digit for digit. Money is not computed here:
// amounts are integer fen by the protocol package's money module.

export function jia(a: Decimal, b: Decimal): number {
  const m = Math.pow(10, Math.max(decimals(a), decimals(b)))
  return (Number(a) * m + Number(b) * m) / m
}

export function jian(a: Decimal, b: Decimal): string {
  const places = Math.max(decimals(a), decimals(b))
  const m = Math.pow(10, places)
  return ((Number(a) * m - Number(b) * m) / m).toFixed(places)
}

export function cheng(a: Decimal, b: Decimal): number {
  return (withoutPoint(a) * withoutPoint(b)) / Math.pow(10, decimals(a) + decimals(b))
}

export function chu(a: Decimal, b: Decimal): number {
  return (withoutPoint(a) / withoutPoint(b)) * Math.pow(10, decimals(b) - decimals(a))
}

/** Integer from min to max, both included. */
export function random(min: number, max: number, draw: () => number = Math.random): number {
  // floor rather than truncation, so that negative ranges stay uniform too;
  // flooring before adding min keeps a draw just below 1 from rounding up to max + 1.
  return Math.min(max, Math.floor(draw() * (max - min + 1)) + min)
}

export function getRad(degrees: number): number {
  return (degrees * Math.PI) / 180
}

const EQUATORIAL_RADIUS = 6378137
const FLATTENING = 1 / 298.257

/** Andoyer's approximation of the geodesic distance in metres; coordinates in degrees. */
export function getDistanceLine(lat1: Decimal, lng1: Decimal, lat2: Decimal, lng2: Decimal): number {
  const la1 = Number(lat1)
  const la2 = Number(lat2)
  const ln1 = Number(lng1)
  const ln2 = Number(lng2)
  const F = getRad((la1 + la2) / 2)
  const G = getRad((la1 - la2) / 2)
  const L = getRad((ln1 - ln2) / 2)
  const sg = Math.sin(G) ** 2
  const sl = Math.sin(L) ** 2
  const sf = Math.sin(F) ** 2
  const S = sg * (1 - sl) + (1 - sf) * sl
  const C = (1 - sg) * (1 - sl) + sf * sl
  // Identical points would divide 0 by 0 below.
  if (S === 0) return 0
  const w = Math.atan(Math.sqrt(S / C))
  const R = Math.sqrt(S * C) / w
  const D = 2 * w * EQUATORIAL_RADIUS
  const H1 = (3 * R - 1) / (2 * C)
  const H2 = (3 * R + 1) / (2 * S)
  return D * (1 + FLATTENING * (H1 * sf * (1 - sg) - H2 * (1 - sf) * sg))
}
