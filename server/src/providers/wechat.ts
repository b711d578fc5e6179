export interface WechatIdentity {
  openid: string
  unionid: string
  nickname: string
  headimgurl: string
}

/** The WeChat official-account OAuth as the server uses it. */
export interface WechatProvider {
  readonly name: string
  /** Exchanges an authorisation code for the user's identity. */
  exchangeCode(code: string): Promise<WechatIdentity>
}
