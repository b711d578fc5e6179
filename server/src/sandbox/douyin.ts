import { createHash, randomBytes } from 'node:crypto'
import { DOUYIN_SCOPES } from '@cf/protocol'
import { ApiError, Code } from '../errors.ts'
import type { DouyinIdentity, DouyinProvider } from '../providers/douyin.ts'
import type { DouyinAccount, DouyinDayFigures, DouyinShareRequest, DouyinWorkFigures } from '../providers/douyinData.ts'
import { OneTimeCodes } from './codes.ts'
import { sandboxDayFigures, sandboxShareLink, sandboxWorkFigures } from './douyinPublish.ts'

/**
 * SANDBOX stand-in for the Douyin OAuth exchange. The sandbox authorisation page calls
 * `authorize` to get a one-time code for a named sandbox account; ids are derived from the
 * name, so one name is always one Douyin account. Its figures and share links are those of
 * the sandbox publish page (douyinPublish.ts).
 */
export class SandboxDouyin implements DouyinProvider {
  readonly name = 'sandbox'
  readonly #codes = new OneTimeCodes<{ person: string; clientKey: string; scopes: readonly string[] }>()

  authorize(person: string, clientKey: string, scopes: readonly string[] = DOUYIN_SCOPES): string {
    return this.#codes.issue({ person, clientKey, scopes })
  }

  async dayFigures(account: DouyinAccount, day: string): Promise<DouyinDayFigures> {
    return sandboxDayFigures(account.openId, day)
  }

  async workFigures(_account: DouyinAccount, shareUrl: string, now: number): Promise<DouyinWorkFigures | null> {
    return sandboxWorkFigures(shareUrl, now)
  }

  async shareLink(request: DouyinShareRequest): Promise<string> {
    return sandboxShareLink(request)
  }

  async exchangeCode(code: string, clientKey: string): Promise<DouyinIdentity> {
    const grant = this.#codes.redeem(code)
    if (!grant || grant.clientKey !== clientKey) throw new ApiError(Code.BAD_REQUEST, '抖音授权已失效，请重新授权')
    const digest = (purpose: string) => createHash('sha256').update(`${purpose}:${grant.person}`).digest('hex').slice(0, 24)
    return {
      openId: `sbx_open_${digest('open')}`,
      unionId: `sbx_union_${digest('union')}`,
      nickname: grant.person,
      avatar: '',
      accessToken: randomBytes(24).toString('base64url'),
      accessExpiresIn: 15 * 86_400,
      refreshToken: randomBytes(24).toString('base64url'),
      refreshExpiresIn: 30 * 86_400,
      scopes: grant.scopes,
    }
  }
}
