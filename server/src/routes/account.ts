import type { FastifyInstance } from 'fastify'
import { currentUser } from '../auth.ts'
import { nowSeconds } from '../db/index.ts'
import { encryptedReply } from '../protocol.ts'
import { accountRecord, createRealNameService } from '../services/realName.ts'
import { objectBody, text } from './validation.ts'

interface UpdateBody {
  truename?: string
  idcard?: string
}

/**
 * The "/account/" family: the account record and real-name verification. Replies that carry
 * the identity are encrypted.
 */
export default async function accountRoutes(app: FastifyInstance): Promise<void> {
  const { config, db, providers } = app
  const realName = createRealNameService(db, providers.realName, { timeZone: config.timeZone, now: nowSeconds })

  app.post('/account/info', { config: { auth: true } }, async (request) => {
    const record = await accountRecord(db, currentUser(request), (path) => new URL(path, config.publicUrl).href)
    return encryptedReply(record)
  })

  // The page sends its whole account record back; only the name and the number are read.
  app.post<{ Body: UpdateBody }>(
    '/account/updateV3',
    {
      config: { auth: true, encrypted: true },
      schema: objectBody({ truename: text(64), idcard: text(64) }),
    },
    async (request) => {
      await realName.verify(currentUser(request).id, request.body)
      return null
    },
  )
}
