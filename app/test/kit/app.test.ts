/*
 * Checks that creating the app object restores the default shared data, dropping an adcode set
 * earlier, and that getApp() then returns that object.
 */
import { describe, expect, it } from 'vitest'
import { createAppObject, getApp } from '../../src/kit/app.ts'

describe('app object', () => {
  it('starts every process with fresh shared data and the store attached', () => {
    getApp().globalData.adcode = '510104'
    const store = { state: {} }
    const app = createAppObject(store)
    expect(app.globalData).toEqual({ checkVersion: false, location: null, adcode: '' })
    expect(getApp()).toBe(app)
    expect(app.$store).toBe(store)
  })
})
