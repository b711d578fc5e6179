import { createHash } from 'node:crypto'
import { ApiError, Code } from '../errors.ts'
import type { WechatIdentity, WechatProvider } from '../providers/wechat.ts'
import { OneTimeCodes } from './codes.ts'

/**
 * SANDBOX stand-in for the official-account OAuth: `authorize` plays the WeChat page and
 * hands out a one-time code, `exchangeCode` redeems it. The ids are derived from the name so
 * the same sandbox person always gets the same openid and unionid.
 */
export class SandboxWechat implements WechatProvider {
  readonly name = 'sandbox'
  readonly #codes = new OneTimeCodes<WechatIdentity>()

  authorize(person: string): string {
    const digest = (purpose: string) => createHash('sha256').update(`${purpose}:${person}`).digest('base64url').slice(0, 22)
    return this.#codes.issue({
      openid: `oSBX${digest('openid')}`,
      unionid: `uSBX${digest('unionid')}`,
      nickname: person,
      headimgurl: '',
    })
  }

  async exchangeCode(code: string): Promise<WechatIdentity> {
    const identity = this.#codes.redeem(code)
    if (!identity) throw new ApiError(Code.BAD_REQUEST, '微信授权已失效，请重新授权')
    return identity
  }
}
