import { describe, expect, it } from 'vitest'
import { rpx } from '../../src/kit/units.ts'
import { isCustomElement, rpxToCalc, vantStyleImports } from '../../vite.config.ts'

describe('layout units', () => {
  it.each([
    ['750rpx', 'calc(750 * var(--rpx))'],
    ['0 50rpx', '0 calc(50 * var(--rpx))'],
    ['-20rpx 1.5rpx .5rpx', 'calc(-20 * var(--rpx)) calc(1.5 * var(--rpx)) calc(.5 * var(--rpx))'],
    ['calc(100% - 88rpx)', 'calc(100% - calc(88 * var(--rpx)))'],
    ['10px solid #eee', '10px solid #eee'],
    ['url(/static/imgs/10rpx.png) no-repeat', 'url(/static/imgs/10rpx.png) no-repeat'],
  ])('writes %s as %s', (value, expected) => {
    expect(rpxToCalc(value)).toBe(expected)
  })

  it('gives run-time values the same form', () => {
    expect(rpx('200')).toBe('calc(200 * var(--rpx))')
    expect(rpx(50)).toBe('calc(50 * var(--rpx))')
  })
})

describe('build', () => {
  it('adds the style of every Vant control and function a module imports', () => {
    const code = `import { Button, Image as VanImage, showToast, showConfirmDialog, type FieldRule } from 'vant'
import { Cell } from "vant"`
    expect(vantStyleImports(code)).toEqual([
      'import "vant/es/button/style/index";',
      'import "vant/es/image/style/index";',
      'import "vant/es/toast/style/index";',
      'import "vant/es/dialog/style/index";',
      'import "vant/es/cell/style/index";',
    ])
    expect(vantStyleImports(`import { useRect } from 'vant'`)).toEqual([])
  })

  it('passes the WeChat open tag through the template compiler', () => {
    expect(isCustomElement('wx-open-launch-weapp')).toBe(true)
    expect(isCustomElement('qq-confirm')).toBe(false)
  })
})
