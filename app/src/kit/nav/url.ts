import type { Query } from '../types.ts'

/** A page address split into its registry path (no leading "/") and its query. */
export interface PageUrl {
  route: string
  query: Query
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    // A stray "%" is kept as written rather than losing the whole value.
    return text
  }
}

/**
 * Reads "/pages/login/regist?share_code=CF8888" (or the same without the
 * leading "/"). Values arrive URL-decoded; "+" stays "+", as page links write
 * it. A name given twice keeps its last value.
 */
export function parsePageUrl(url: string): PageUrl {
  const hash = url.indexOf('#')
  const bare = hash >= 0 ? url.slice(0, hash) : url
  const mark = bare.indexOf('?')
  const path = mark >= 0 ? bare.slice(0, mark) : bare
  const query: Query = {}
  if (mark >= 0) {
    for (const pair of bare.slice(mark + 1).split('&')) {
      if (!pair) continue
      const eq = pair.indexOf('=')
      const name = decode(eq >= 0 ? pair.slice(0, eq) : pair)
      if (name) query[name] = eq >= 0 ? decode(pair.slice(eq + 1)) : ''
    }
  }
  return { route: path.replace(/^\/+/, '').replace(/\/+$/, ''), query }
}

/** The address of a page: "/" + route, with its query encoded. */
export function pageUrl(route: string, query: Query = {}): string {
  const text = Object.entries(query)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`)
    .join('&')
  return `/${route}${text ? `?${text}` : ''}`
}
