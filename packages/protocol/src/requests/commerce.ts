/** The boost activities: catalogue, cart, orders and bought coupons, and the shops. */
export const commerceRequests = {} as const
