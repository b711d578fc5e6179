import type { DouyinDataApi } from './douyinData.ts'

export interface DouyinIdentity {
  openId: string
  /** Longer than 10 characters: the client counts such a value as a bound account. */
  unionId: string
  nickname: string
  avatar: string
  accessToken: string
  /** Seconds. */
  accessExpiresIn: number
  refreshToken: string
  refreshExpiresIn: number
  scopes: readonly string[]
}

/** The Douyin open platform as the server uses it: the OAuth exchange and the data calls. */
export interface DouyinProvider extends DouyinDataApi {
  readonly name: string
  /** Exchanges an authorisation code, issued for `clientKey`, for the account and its tokens. */
  exchangeCode(code: string, clientKey: string): Promise<DouyinIdentity>
}
