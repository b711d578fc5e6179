import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEFAULT_RATE_LIMITS } from '../src/config.ts'
import { nowSeconds } from '../src/db/index.ts'
import { createTestApp, dialects, injectSigned, nextMobile, userWithToken, type TestApp } from './helpers.ts'

// The smallest valid PNG (1×1, transparent) and a GIF header: recognised by their bytes.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64')

function multipart(fieldName: string, fileName: string, content: Buffer, contentType: string) {
  const boundary = '----cfboundary'
  const payload = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${fieldName}"; filename="${fileName}"\r\nContent-Type: ${contentType}\r\n\r\n`,
    ),
    content,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

describe.each(dialects)('common endpoints on %s', (dialect) => {
  let t: TestApp
  beforeAll(async () => {
    t = await createTestApp(dialect, {
      config: {
        uploadLimits: { imageBytes: 1024, videoBytes: 4096 },
        rateLimits: { ...DEFAULT_RATE_LIMITS, verifyCodePerAddress: { max: 3, windowSeconds: 3600 } },
      },
    })
  })
  afterAll(() => t.close())

  describe('/version/latest', () => {
    it('answers the newest version record', async () => {
      const now = nowSeconds()
      await t.db
        .insertInto('app_versions')
        .values([
          { version: 1104, version_name: '1.1.04', log: 'old', apk: 'http://cf.test/a.apk', created_at: now },
          { version: 1105, version_name: '1.1.05', log: '修复问题', apk: 'http://cf.test/b.apk', created_at: now },
        ])
        .execute()
      const reply = await injectSigned(t.app, '/version/latest')
      expect(reply.data).toEqual({ version: 1105, version_name: '1.1.05', log: '修复问题', apk: 'http://cf.test/b.apk' })
    })
  })

  describe('common/config', () => {
    it('answers one field per asked key, empty for keys without a text', async () => {
      await t.db
        .insertInto('config_texts')
        .values([
          { key: 'task_help', value: '<p>帮助</p>', updated_at: 0 },
          { key: 'user_agreement', value: '协议', updated_at: 0 },
        ])
        .execute()
      const reply = await injectSigned(t.app, 'common/config', { key: 'task_help, user_agreement,missing' })
      expect(reply.data).toEqual({ task_help: '<p>帮助</p>', user_agreement: '协议', missing: '' })
    })

    it.each([[{}], [{ key: ' , ' }]])('refuses %j', async (fields) => {
      expect((await injectSigned(t.app, 'common/config', fields)).envelope.code).toBeGreaterThanOrEqual(400)
    })
  })

  describe('/common/upload', () => {
    const upload = (token: string | undefined, file: ReturnType<typeof multipart>) =>
      t.app.inject({
        method: 'POST',
        url: '/api/common/upload',
        payload: file.payload,
        headers: { ...file.headers, ...(token ? { authorization: token } : {}) },
      })

    it('stores a picture under a random name and serves it back with its type', async () => {
      const { token } = await userWithToken(t)
      const response = await upload(token, multipart('file', '../../evil.html', PNG, 'text/html'))
      const envelope = response.json()
      expect(envelope.code).toBe(200)
      const url = new URL(envelope.data.url)
      expect(url.origin).toBe('http://cf.test')
      expect(url.pathname).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/)
      expect(readFileSync(join(t.config.uploadsDir, url.pathname.slice('/uploads/'.length)))).toEqual(PNG)

      const served = await t.app.inject({ method: 'GET', url: url.pathname })
      expect(served.statusCode).toBe(200)
      expect(served.headers['content-type']).toBe('image/png')
      expect(served.headers['x-content-type-options']).toBe('nosniff')
      expect(served.rawPayload).toEqual(PNG)
    })

    it.each([
      [
        'a text file named as a picture',
        multipart('file', 'a.png', Buffer.from('<script>alert(1)</script>'), 'image/png'),
        415,
        '只能上传图片或视频',
      ],
      [
        'a picture above the image limit',
        multipart('file', 'big.png', Buffer.concat([PNG, Buffer.alloc(2048)]), 'image/png'),
        413,
        expect.stringMatching(/^图片不能超过/),
      ],
      // The reader cuts such a file off at the limit; the user still hears what the limit is.
      [
        'a file above the video limit',
        multipart('file', 'big.mp4', Buffer.alloc(8192), 'video/mp4'),
        413,
        expect.stringMatching(/^文件不能超过/),
      ],
      ['a file in another field', multipart('picture', 'a.png', PNG, 'image/png'), 400, '请选择要上传的文件'],
    ])('refuses %s and keeps nothing', async (_label, file, code, msg) => {
      const { token } = await userWithToken(t)
      const response = await upload(token, file)
      expect(response.json()).toMatchObject({ code, msg })
      const leftovers = readdirSync(t.config.uploadsDir, { withFileTypes: true }).filter((e) => e.name.endsWith('.part'))
      expect(leftovers).toEqual([])
    })

    it('needs a login', async () => {
      expect((await upload(undefined, multipart('file', 'a.png', PNG, 'image/png'))).json().code).toBe(1001)
    })

    it('serves nothing outside the upload names', async () => {
      for (const path of ['/uploads/../package.json', '/uploads/settings.local.json', '/uploads/']) {
        expect((await t.app.inject({ method: 'GET', url: path })).statusCode).toBeGreaterThanOrEqual(400)
      }
    })
  })

  describe('verification code rate limit', () => {
    it('refuses more sends from one address than the window allows', async () => {
      const codes: number[] = []
      for (let i = 0; i < 4; i++)
        codes.push((await injectSigned(t.app, '/common/verifyCode', { mobile: nextMobile(), action: 'login' })).envelope.code)
      expect(codes).toEqual([200, 200, 200, 429])
    })
  })
})

describe('upload addresses without a configured BASE_URL', () => {
  it('point at the origin the client reached', async () => {
    const t = await createTestApp('sqlite', { config: { baseUrl: undefined, webUrl: undefined } })
    try {
      const { token } = await userWithToken(t)
      const file = multipart('file', 'a.png', PNG, 'image/png')
      const response = await t.app.inject({
        method: 'POST',
        url: '/api/common/upload',
        payload: file.payload,
        headers: { ...file.headers, authorization: token, host: '192.168.1.20:8080' },
      })
      expect(response.json().data.url).toMatch(/^http:\/\/192\.168\.1\.20:8080\/uploads\/[0-9a-f]{32}\.png$/)
    } finally {
      await t.close()
    }
  })
})
