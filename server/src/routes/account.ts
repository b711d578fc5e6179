/*
 * Answers requests for the signed-in user's account record and passes submitted identities on to
 * verification. Both handlers share one field-crypto object built from the configured key, and
 * both take the user from the session rather than from the body.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { currentUser } from '../auth.ts'
import { nowSeconds } from '../db/index.ts'
import { encryptedReply } from '../protocol.ts'
import { createFieldCrypto } from '../services/fieldCrypto.ts'
import { accountRecord, createRealNameService } from '../services/realName.ts'
import { bankRoutes } from './account/bank.ts'
import type { RouteReply } from './replies.ts'
import { contract } from './contract.ts'

/**
 * The "/account/" family: the account record and real-name verification. Replies that carry
 * the identity are encrypted.
 */
export default async function accountRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { config, db, providers } = app
  const crypto = createFieldCrypto(config.fieldKey)
  const realName = createRealNameService(db, providers.realName, { timeZone: config.timeZone, now: nowSeconds, crypto })

  app.post('/account/info', contract('account/info', { auth: true }), async (request): RouteReply<'account/info'> => {
    // Paths in the record are resolved against `publicUrl`, so the client gets absolute addresses;
    // a value that is already an absolute URL keeps its own host.
    const record = await accountRecord(db, currentUser(request), (path) => new URL(path, config.publicUrl).href, crypto)
    return encryptedReply(record)
  })

  app.post('/account/updateV3', contract('account/updateV3', { auth: true }), async (request): RouteReply<'account/updateV3'> => {
    await realName.verify(currentUser(request).id, request.body)
    return null
  })

  // Called directly rather than through `register`, so the bank paths join this same instance and
  // its hooks.
  await bankRoutes(app)
}
