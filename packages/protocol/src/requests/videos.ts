/** The video feed, a creator's own videos, and the team. */
export const videoRequests = {} as const
