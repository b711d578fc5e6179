/**
 * The console's calls: plain JSON to /console/api on this origin. The session cookie travels by
 * itself (HttpOnly, the page never sees it); every change carries the session's CSRF token,
 * which the server handed over at login and hands again on /session after a reload.
 */
import { reactive } from 'vue'

export interface Operator {
  id: number
  username: string
  name: string
  role: 'admin' | 'reviewer' | 'finance'
  roleLabel: string
  actions: string[]
  csrfToken: string
}

export const session = reactive<{ operator: Operator | null; checked: boolean }>({ operator: null, checked: false })

export class ApiRefusal extends Error {
  readonly status: number
  constructor(status: number, message: string) {
    super(message)
    this.status = status
  }
}

/** Called when the server says the session is over; the router sends the page to the login. */
let onSessionEnded: () => void = () => {}
export function whenSessionEnds(handler: () => void): void {
  onSessionEnded = handler
}

async function request<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
  const headers: Record<string, string> = {}
  if (body !== undefined && !(body instanceof FormData)) headers['Content-Type'] = 'application/json'
  if (method === 'POST' && session.operator) headers['X-CSRF-Token'] = session.operator.csrfToken
  const response = await fetch(`/console/api${path}`, {
    method,
    headers,
    credentials: 'same-origin',
    body: body === undefined ? undefined : body instanceof FormData ? body : JSON.stringify(body),
  })
  const data = (await response.json().catch(() => ({}))) as { error?: string }
  if (!response.ok) {
    if (response.status === 401 && session.operator) {
      session.operator = null
      onSessionEnded()
    }
    throw new ApiRefusal(response.status, data.error ?? `请求失败（${response.status}）`)
  }
  return data as T
}

export const get = <T>(path: string, query: Record<string, string | number | undefined> = {}) => {
  const params = new URLSearchParams()
  for (const [key, value] of Object.entries(query)) if (value !== undefined && value !== '') params.set(key, String(value))
  const text = params.toString()
  return request<T>('GET', text ? `${path}?${text}` : path)
}

export const post = <T>(path: string, body: unknown = {}) => request<T>('POST', path, body)

/** Runs an operator command as the logged-in operator; the server checks the role and audits it. */
export const runCommand = <T = unknown>(name: string, input: Record<string, unknown>) =>
  post<{ result: T }>(`/commands/${name}`, input).then((reply) => reply.result)

export const can = (action: string) => session.operator?.actions.includes(action) ?? false

export async function loadSession(): Promise<void> {
  try {
    session.operator = await get<Operator>('/session')
  } catch {
    session.operator = null
  } finally {
    session.checked = true
  }
}

export const yuan = (fen: number) => (fen / 100).toFixed(2)

/** Unix seconds as the date pickers' value ("2027-01-01T08:00:00+08:00"): in the service's zone, Asia/Shanghai, which keeps +08:00 all year. */
export const serviceTime = (seconds: number) => `${new Date((seconds + 8 * 3600) * 1000).toISOString().slice(0, 19)}+08:00`
