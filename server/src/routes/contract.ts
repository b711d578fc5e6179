import { REQUESTS, isSealed, type RequestPath, type Requests, type ValidatedSchema } from '@cf/protocol/requests'
import type { FastifyContextConfig } from 'fastify'

/** A route's needs besides its body, which the contract settles (whether the body comes sealed). */
type RouteNeeds = Omit<FastifyContextConfig, 'encrypted'>

/**
 * The options of the route serving `path`: its body's schema from the protocol's request map,
 * and `encrypted` exactly when that body is sealed, so the route and the client cannot
 * disagree on either.
 */
export function contract<P extends RequestPath>(
  path: P,
  needs: RouteNeeds = {},
): { config: FastifyContextConfig; schema: { body: ValidatedSchema<Requests[P]> } } {
  const declared = REQUESTS[path]
  if (isSealed(declared)) {
    return { config: { ...needs, encrypted: true }, schema: { body: declared.opened as ValidatedSchema<Requests[P]> } }
  }
  return { config: needs, schema: { body: declared as ValidatedSchema<Requests[P]> } }
}
