import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { loadSettings, parseDotEnv } from '../../scripts/settings.mjs'
import { configFromSettings } from '../src/config.ts'

const roots: string[] = []
function freshRoot(): string {
  const root = mkdtempSync(join(tmpdir(), 'cf-settings-'))
  roots.push(root)
  return root
}
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true })
})

describe('installation settings', () => {
  it('generates the missing secrets once into a private file and reuses them', () => {
    const root = freshRoot()
    const first = loadSettings({ root, env: {} })
    expect(first.AES_KEY).toMatch(/^[A-Za-z0-9]{16}$/)
    expect(first.AES_IV).toMatch(/^[A-Za-z0-9]{16}$/)
    expect(first.AMAP_KEY).toMatch(/^[0-9a-f]{32}$/)
    expect(first.DOUYIN_CLIENT_H5).toHaveLength(16)
    expect(first.PASSWORD_PEPPER.length).toBeGreaterThanOrEqual(16)
    const file = join(root, 'data', 'settings.local.json')
    expect(statSync(file).mode & 0o777).toBe(0o600)
    expect(loadSettings({ root, env: {} })).toEqual(first)
  })

  it('takes the environment over .env and both over the generated file', () => {
    const root = freshRoot()
    writeFileSync(join(root, '.env'), '# local\nPORT=9000\nAES_KEY="fromdotenv000000"\nWEB_URL=https://cf.example/ # trailing comment\n')
    const settings = loadSettings({ root, env: { PORT: '9100', SANDBOX_SMS: '0' } })
    expect(settings).toMatchObject({ PORT: '9100', AES_KEY: 'fromdotenv000000', WEB_URL: 'https://cf.example', SANDBOX_SMS: '0' })
    expect(settings.BASE_URL).toBeUndefined()
    expect(JSON.parse(readFileSync(join(root, 'data', 'settings.local.json'), 'utf8')).AES_KEY).toBeUndefined()
    expect(configFromSettings(settings).sandbox.sms).toBe(false)
  })

  it.each([
    [{ AES_KEY: 'short' }, /AES_KEY/],
    [{ AMAP_KEY: 'not-hex' }, /AMAP_KEY/],
    [{ PORT: '70000' }, /PORT/],
  ])('refuses %j', (env, message) => {
    expect(() => loadSettings({ root: freshRoot(), env })).toThrow(message)
  })

  it('parses the .env form', () => {
    expect(parseDotEnv("A=1\nexport B='two words'\n  # c\nbad line\nC=x # note\n")).toEqual({ A: '1', B: 'two words', C: 'x' })
  })
})
