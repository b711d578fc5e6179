/**
 * Server HTML (notice bodies, agreements, help) goes through here before it
 * is put into the page. What survives is formatting, links that open a web
 * page in a new window, and pictures: nothing that runs, submits, embeds
 * another page, or moves itself over the app.
 */
import DOMPurify, { type Config, type DOMPurify as Purifier, type UponSanitizeAttributeHookEvent } from 'dompurify'

const ALLOWED_TAGS = [
  'p',
  'br',
  'hr',
  'div',
  'span',
  'section',
  'article',
  'blockquote',
  'pre',
  'code',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'strong',
  'b',
  'em',
  'i',
  'u',
  's',
  'del',
  'ins',
  'mark',
  'small',
  'sub',
  'sup',
  'font',
  'ul',
  'ol',
  'li',
  'dl',
  'dt',
  'dd',
  'table',
  'caption',
  'thead',
  'tbody',
  'tfoot',
  'tr',
  'th',
  'td',
  'colgroup',
  'col',
  'figure',
  'figcaption',
  'a',
  'img',
]

const ALLOWED_ATTR = ['href', 'src', 'alt', 'title', 'width', 'height', 'style', 'colspan', 'rowspan', 'align', 'color', 'size']

/** Style properties that only change how text and boxes look, never where they sit. */
const ALLOWED_STYLE_PROPERTIES = new Set([
  'color',
  'background-color',
  'font-size',
  'font-weight',
  'font-style',
  'font-family',
  'text-align',
  'text-decoration',
  'text-indent',
  'line-height',
  'letter-spacing',
  'vertical-align',
  'margin',
  'margin-top',
  'margin-bottom',
  'padding',
  'padding-top',
  'padding-bottom',
])

// Plain values only: no url(), expression(), escapes or comments that could smuggle one in.
const SAFE_STYLE_VALUE = /^[#\w\s.,%'"()+-]*$/
const UNSAFE_STYLE_VALUE = /url\s*\(|expression\s*\(|image-set|var\s*\(/i

/** Links may only lead to web pages. */
const LINK_SCHEMES = new Set(['http:', 'https:'])

function keptStyle(style: string): string {
  return style
    .split(';')
    .map((declaration) => {
      const colon = declaration.indexOf(':')
      if (colon < 0) return null
      const property = declaration.slice(0, colon).trim().toLowerCase()
      const value = declaration.slice(colon + 1).trim()
      if (!ALLOWED_STYLE_PROPERTIES.has(property) || value === '') return null
      if (!SAFE_STYLE_VALUE.test(value) || UNSAFE_STYLE_VALUE.test(value)) return null
      return `${property}: ${value}`
    })
    .filter((declaration): declaration is string => declaration !== null)
    .join('; ')
}

/** The scheme of an address as a browser reads it (it ignores tabs, line breaks and leading blanks), or null for a relative one. */
function schemeOf(address: string): string | null {
  // eslint-disable-next-line no-control-regex
  const cleaned = address.replace(/[\u0000-\u0020\u007f]/g, '')
  const match = /^([a-z][a-z0-9+.-]*):/i.exec(cleaned)
  return match ? match[1].toLowerCase() + ':' : null
}

function keepsAttribute(tag: string, name: string, value: string): boolean {
  if (name === 'href') {
    const scheme = schemeOf(value)
    return tag === 'a' && scheme !== null && LINK_SCHEMES.has(scheme)
  }
  if (name === 'src') {
    // A relative address is on this site; an absolute one must be a web address (no data:, blob: or javascript:).
    const scheme = schemeOf(value)
    return tag === 'img' && (scheme === null || LINK_SCHEMES.has(scheme))
  }
  return true
}

const CONFIG: Config = {
  ALLOWED_TAGS,
  ALLOWED_ATTR,
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  KEEP_CONTENT: true,
}

let purifier: Purifier | null = null

function purifierWithRules(): Purifier {
  if (purifier) return purifier
  const instance = DOMPurify()
  instance.addHook('uponSanitizeAttribute', (node: Element, data: UponSanitizeAttributeHookEvent) => {
    const tag = node.nodeName.toLowerCase()
    if (data.attrName === 'style') {
      const style = keptStyle(data.attrValue)
      if (style === '') data.keepAttr = false
      else data.attrValue = style
      return
    }
    if (!keepsAttribute(tag, data.attrName, data.attrValue)) data.keepAttr = false
  })
  instance.addHook('afterSanitizeAttributes', (node: Element) => {
    if (node.nodeName.toLowerCase() !== 'a') return
    if (node.hasAttribute('href')) {
      node.setAttribute('target', '_blank')
      node.setAttribute('rel', 'noopener noreferrer')
    }
  })
  purifier = instance
  return instance
}

/** `html` with everything but text formatting, web links and pictures taken out. */
export function sanitizeHtml(html: string | null | undefined): string {
  if (!html) return ''
  return purifierWithRules().sanitize(html, CONFIG)
}
