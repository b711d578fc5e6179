/** The "/common/", "/version/" and notice paths. */
export const commonRequests = {} as const
