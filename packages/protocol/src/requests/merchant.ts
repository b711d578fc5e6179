/** The merchant's paths: the shop, coupon verification, the dashboard and the review of submissions. */
export const merchantRequests = {} as const
