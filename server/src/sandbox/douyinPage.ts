import { DOUYIN_SCOPES } from '@cf/protocol'
import { Type, type Static } from 'typebox'

const QueryText = Type.String({ maxLength: 2048 })

/** The query of the Douyin open platform's authorisation link, as the client builds it. */
export const DouyinConnectQuery = Type.Object({
  client_key: Type.Optional(QueryText),
  response_type: Type.Optional(QueryText),
  scope: Type.Optional(QueryText),
  redirect_uri: Type.Optional(QueryText),
  state: Type.Optional(QueryText),
  /** Set by the sandbox page's own form: the sandbox account that agrees. */
  person: Type.Optional(QueryText),
})
export type DouyinConnectQuery = Static<typeof DouyinConnectQuery>

export type ConnectOutcome =
  | { kind: 'refused'; reason: string }
  | { kind: 'ask'; html: string }
  | { kind: 'redirect'; location: string; person: string; clientKey: string; scopes: string[] }

const MAX_PERSON_CHARS = 32

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

/**
 * The address the authorisation hands its code to, in the order the client reads it back:
 * the code first, then "&scopes", then the state.
 */
export function redirectWithCode(redirectUri: string, code: string, scopes: readonly string[], state: string): string {
  const glue = redirectUri.includes('?') ? '&' : '?'
  return `${redirectUri}${glue}code=${encodeURIComponent(code)}&scopes=${scopes.join(',')}&state=${encodeURIComponent(state)}`
}

/**
 * SANDBOX stand-in for "/platform/oauth/connect": checks the link, asks which sandbox account
 * agrees, then sends the browser back with a one-time code. Only the configured client keys
 * and return addresses on `allowedOrigin` are served, so the page is no open redirect.
 */
export function douyinConnect(query: DouyinConnectQuery, clientKeys: readonly string[], allowedOrigin: string): ConnectOutcome {
  const clientKey = query.client_key ?? ''
  if (!clientKeys.includes(clientKey)) return { kind: 'refused', reason: 'client_key 无效' }
  if (query.response_type !== 'code') return { kind: 'refused', reason: 'response_type 必须为 code' }
  let target: URL
  try {
    target = new URL(query.redirect_uri ?? '')
  } catch {
    return { kind: 'refused', reason: 'redirect_uri 无效' }
  }
  if (target.origin !== allowedOrigin) return { kind: 'refused', reason: 'redirect_uri 不在允许的域名下' }
  const scopes = (query.scope ?? '').split(',').filter((s) => (DOUYIN_SCOPES as readonly string[]).includes(s))
  if (scopes.length === 0) return { kind: 'refused', reason: 'scope 无效' }
  const state = query.state ?? ''

  const person = (query.person ?? '').trim()
  if (person !== '' && [...person].length <= MAX_PERSON_CHARS) {
    return { kind: 'redirect', location: target.href, person, clientKey, scopes }
  }
  const hidden = (['client_key', 'response_type', 'scope', 'redirect_uri', 'state'] as const)
    .map((name) => `<input type="hidden" name="${name}" value="${escapeHtml(query[name] ?? '')}">`)
    .join('')
  const html = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"><title>抖音授权（沙盒）</title>
<style>body{font-family:sans-serif;max-width:420px;margin:40px auto;padding:0 16px}
input[type=text],button{width:100%;box-sizing:border-box;padding:12px;margin-top:12px;font-size:16px}
button{background:#fe2c55;color:#fff;border:0;border-radius:6px}li{color:#555}</style></head>
<body><h2>抖音授权（沙盒）</h2><p>这是测试环境的授权页，不会连接抖音。应用申请以下权限：</p>
<ul>${scopes.map((s) => `<li>${escapeHtml(s)}</li>`).join('')}</ul>
<form method="get" action="connect">${hidden}
<label>以哪个沙盒抖音账号授权<input type="text" name="person" value="沙盒达人" maxlength="${MAX_PERSON_CHARS}" required></label>
<button type="submit">同意授权</button></form>
<p>state: ${escapeHtml(state)}</p></body></html>`
  return { kind: 'ask', html }
}
