/*
 * Checks that the request layer, the func object and the store attach to one browser kit passed in
 * explicitly. The test installs the request layer first, then looks for the effects on the kit's
 * HTTP fields and in the real localStorage, which it empties beforehand.
 */
import { describe, expect, it } from 'vitest'
import { config } from '../../src/common/config.ts'
import { funcFor } from '../../src/common/function.ts'
import { installRequest } from '../../src/common/request.ts'
import { createStore } from '../../src/common/store.ts'
import { createBrowserKit } from '../../src/kit/index.ts'
import { pages } from '../../src/pages.ts'

describe('the common layer over the browser kit', () => {
  it('binds $func, the store and the request layer to the kit it is given', () => {
    localStorage.clear()
    const kit = createBrowserKit({ routes: pages, base: '/' })
    installRequest(kit)
    expect(kit.http.baseUrl).toBe(config.baseUrl)
    expect(kit.http.interceptors.request).toBeTypeOf('function')
    const func = funcFor(kit)
    func.cache('token', 'abc')
    // An entry cached without a lifetime is stored with expire 0. A missing key parses as null, so
    // it shows up as a plain mismatch.
    expect(JSON.parse(localStorage.getItem('RW_token') ?? 'null')).toEqual({ data: 'abc', expire: 0 })
    expect(createStore(kit.storage, config).state.baseUrl).toBe(config.baseUrl)
    expect(Math.abs(func.now() - Date.now() / 1000)).toBeLessThan(5)
  })
})
