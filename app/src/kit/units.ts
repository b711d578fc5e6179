/**
 * Layout units: 750 units are the width of the phone column. Styles write
 * them as `Nrpx` (the build turns that into `calc(N * var(--rpx))`); values
 * computed at run time, such as inline styles, use `rpx()`.
 */
export function rpx(units: number | string): string {
  const amount = Number(units)
  return `calc(${Number.isFinite(amount) ? amount : 0} * var(--rpx))`
}
