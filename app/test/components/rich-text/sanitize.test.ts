// The sanitiser is checked in jsdom: happy-dom parses HTML too loosely for DOMPurify to be judged in it.
// @vitest-environment jsdom
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import RichText from '../../../src/components/rich-text/rich-text.vue'
import { sanitizeHtml } from '../../../src/components/rich-text/sanitize.ts'

describe('sanitizeHtml', () => {
  // Scripts, frames, styles and svg go together with their content, while a form is unwrapped and
  // its text "go" remains. A refused address costs a link or picture only that attribute, not the
  // element. The split and encoded links matter because a URL parser drops the tab and the HTML
  // parser turns &#106; into j, so both would read as javascript: in a browser.
  it.each([
    ['a script element', '<p>hi</p><script>alert(1)</script>', '<p>hi</p>'],
    ['an event handler on a picture', '<img src="/uploads/a.png" onerror="alert(1)">', '<img src="/uploads/a.png">'],
    ['a javascript: link', '<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['a javascript: link split by a tab', '<a href="java\tscript:alert(1)">x</a>', '<a>x</a>'],
    ['an encoded javascript: link', '<a href="&#106;avascript:alert(1)">x</a>', '<a>x</a>'],
    ['an iframe', '<p>a</p><iframe src="https://evil.example"></iframe>', '<p>a</p>'],
    ['a form with its controls', '<form action="https://evil.example"><input name="pwd"><button>go</button></form>', 'go'],
    ['a style element', '<style>body{display:none}</style><p>a</p>', '<p>a</p>'],
    ['an svg carrying script', '<svg><script>alert(1)</script></svg><p>a</p>', '<p>a</p>'],
    ['a data: picture', '<img src="data:image/svg+xml;base64,PHN2Zz4=">', '<img>'],
    ['a javascript: picture', '<img src="javascript:alert(1)">', '<img>'],
    ['a class borrowed from the app', '<div class="van-overlay" id="app">x</div>', '<div>x</div>'],
    ['a mailto link', '<a href="mailto:a@b.c">mail</a>', '<a>mail</a>'],
  ])('takes out %s', (_, html, expected) => {
    expect(sanitizeHtml(html)).toBe(expected)
  })

  // Declarations are kept or dropped one by one and written back as "name: value"; when none is
  // left, the attribute goes too. The escaped row holds u\72l(x) in CSS, where \72 is the letter
  // r, so it reads as url(x).
  it.each([
    ['position and z-index', '<div style="position:fixed;top:0;left:0;z-index:9999;color:red">x</div>', '<div style="color: red">x</div>'],
    ['a transform and a width', '<p style="transform:scale(9);width:100vw;font-size:14px">x</p>', '<p style="font-size: 14px">x</p>'],
    [
      'a background picture',
      '<p style="background-color:#fff;background:url(https://evil.example/a.png)">x</p>',
      '<p style="background-color: #fff">x</p>',
    ],
    ['an escaped url()', '<p style="color:u\\72l(x)">x</p>', '<p>x</p>'],
    ['only positioning', '<span style="position:absolute">x</span>', '<span>x</span>'],
  ])('keeps only the text formatting of a style with %s', (_, html, expected) => {
    expect(sanitizeHtml(html)).toBe(expected)
  })

  // The result has to equal the input, so the samples are written the way the HTML is serialised:
  // with an explicit tbody, which the parser would otherwise insert, and with spaces in the style
  // values.
  it.each([
    ['formatting', '<h2>标题</h2><p><strong>粗</strong><em>斜</em><u>下</u><br>行</p><ul><li>一</li></ul>'],
    ['a web picture', '<img src="https://cdn.example/a.png" alt="图">'],
    ['a picture of this site', '<img src="/static/imgs/volume.png">'],
    ['a table', '<table><tbody><tr><td colspan="2">格</td></tr></tbody></table>'],
    ['text colours and alignment', '<p style="text-align: center; color: rgb(255, 0, 0); line-height: 1.7">x</p>'],
  ])('keeps %s as it is', (_, html) => {
    expect(sanitizeHtml(html)).toBe(html)
  })

  it.each(['http://example.com/a', 'https://example.com/a?b=1#c'])(
    'opens the web link %s in a new window without handing it this page',
    (href) => {
      // The given _self is overwritten, and noopener leaves the new window without an opener. The
      // query and fragment of the address must come through unchanged.
      expect(sanitizeHtml(`<a href="${href}" target="_self">x</a>`)).toBe(
        `<a href="${href}" target="_blank" rel="noopener noreferrer">x</a>`,
      )
    },
  )

  // A missing field can be passed on as it is, since null and undefined give the same empty string
  // as empty input.
  it.each([null, undefined, ''])('answers %s with an empty text', (html) => {
    expect(sanitizeHtml(html)).toBe('')
  })
})

describe('richText', () => {
  it('shows the sanitised HTML and follows a change of its nodes', async () => {
    const wrapper = mount(RichText, { props: { nodes: '<p>一</p><img src="x.png" onerror="alert(1)">' } })
    // The markup sits inside the component's root element, so only a part is matched; the relative
    // src stays and onerror is gone.
    expect(wrapper.html()).toContain('<p>一</p><img src="x.png">')
    await wrapper.setProps({ nodes: '<b>二</b>' })
    expect(wrapper.find('.rich-text').element.innerHTML).toBe('<b>二</b>')
  })
})
