import type { EndpointPath, Endpoints, Envelope } from '@cf/protocol'
import type { Answer } from '../protocol.ts'

/** The payload the endpoint map declares for `P`: what the client reads once the envelope is opened. */
export type DeclaredReply<P extends EndpointPath> = Exclude<Endpoints[P]['reply'], Envelope>

/**
 * What the handler of `P` resolves with: the declared payload, sent plain or sealed
 * (`encryptedReply`). Only a path whose map entry lets the caller inspect an envelope
 * (`user/login`'s 301) may answer another code. A handler typed with it cannot drift
 * from the map the client's `post` is typed by.
 */
export type RouteReply<P extends EndpointPath> = Promise<
  DeclaredReply<P> | Answer<DeclaredReply<P>> | (Envelope extends Endpoints[P]['reply'] ? Answer<null> : never)
>
