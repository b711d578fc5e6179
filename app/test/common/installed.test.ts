import { describe, expect, it } from 'vitest'
import { kit } from '../../src/kit/index.ts'
import { config } from '../../src/common/config.ts'
import { func } from '../../src/common/function.ts'
import { installRequest } from '../../src/common/request.ts'
import { store } from '../../src/common/store.ts'

describe('the installed common layer', () => {
  it('binds $func, the store and the request layer to the browser kit', () => {
    localStorage.clear()
    installRequest(kit)
    expect(kit.http.baseUrl).toBe(config.baseUrl)
    expect(kit.http.interceptors.request).toBeTypeOf('function')
    func.cache('token', 'abc')
    expect(JSON.parse(localStorage.getItem('RW_token') ?? 'null')).toEqual({ data: 'abc', expire: 0 })
    expect(store.state.baseUrl).toBe(config.baseUrl)
    expect(Math.abs(func.now() - Date.now() / 1000)).toBeLessThan(5)
  })
})
