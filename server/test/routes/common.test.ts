/*
 * Tests the shared endpoints for configured texts, uploads and verification codes, and then how
 * uploads hold up against bad input, quotas and leftovers of a crash. The first group runs on
 * every dialect with one app per dialect, its limits set low so that small files and a few calls
 * reach them. The second runs on SQLite, where `appWith` builds an app for the settings a test
 * needs and records it in `apps` for closing at the end. Replies carry their result code in the
 * JSON envelope, which is what most checks read.
 */
import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../../src/app.ts'
import { DEFAULT_RATE_LIMITS, type Config } from '../../src/config.ts'
import { instanceFolderPrefix } from '../../src/storage/incoming.ts'
import { createTestApp, dialects, injectSigned, multipart, nextMobile, PNG, userWithToken, type TestApp } from '../support/index.ts'

describe.each(dialects)('common endpoints on %s', (dialect) => {
  let t: TestApp
  beforeAll(async () => {
    // With 1024 bytes for a picture and 4096 for a video, buffers of a few kilobytes are enough to
    // pass the limits. Spreading the defaults keeps the other rate limits as they are.
    t = await createTestApp(dialect, {
      config: {
        uploadLimits: { imageBytes: 1024, videoBytes: 4096 },
        rateLimits: { ...DEFAULT_RATE_LIMITS, verifyCodePerAddress: { max: 3, windowSeconds: 3600 } },
      },
    })
  })
  afterAll(() => t.close())

  describe('common/config', () => {
    it('answers one field per asked key, empty for keys without a text', async () => {
      await t.db
        .insertInto('config_texts')
        .values([
          { key: 'task_help', value: '<p>帮助</p>', updated_at: 0 },
          { key: 'user_agreement', value: '协议', updated_at: 0 },
        ])
        .execute()
      // The blank after the first comma is part of the case: keys are trimmed before they are
      // looked up, and an unknown key still gets a field in the answer.
      const reply = await injectSigned(t.app, 'common/config', { key: 'task_help, user_agreement,missing' })
      expect(reply.data).toEqual({ task_help: '<p>帮助</p>', user_agreement: '协议', missing: '' })
    })

    // Neither a missing `key` nor one holding just blanks and commas names anything to look up.
    it.each([[{}], [{ key: ' , ' }]])('refuses %j', async (fields) => {
      expect((await injectSigned(t.app, 'common/config', fields)).envelope.code).toBeGreaterThanOrEqual(400)
    })
  })

  describe('/common/upload', () => {
    // Without a token the header is left out, not sent empty, which is how the login test reaches
    // the endpoint as a guest.
    const upload = (token: string | undefined, file: ReturnType<typeof multipart>) =>
      t.app.inject({
        method: 'POST',
        url: '/api/common/upload',
        payload: file.payload,
        headers: { ...file.headers, ...(token ? { authorization: token } : {}) },
      })

    it('stores a picture under a random name and serves it back with its type', async () => {
      const { token } = await userWithToken(t)
      // The name and the declared type both claim HTML and the name tries to climb out of the
      // folder, yet the bytes are a PNG. The `.png` address below shows that the content decides.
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
      // `nosniff` keeps a browser from guessing another type, such as HTML, from the bytes of an
      // uploaded file.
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
      // `msg` is either an exact text or a `stringMatching` matcher; `toMatchObject` takes both,
      // so rows whose message continues with more text need to match just its start.
      expect(response.json()).toMatchObject({ code, msg })
      const leftovers = readdirSync(t.config.uploadsDir, { withFileTypes: true }).filter((e) => e.name.endsWith('.part'))
      expect(leftovers).toEqual([])
    })

    it('needs a login', async () => {
      // 1001 is the envelope's own code for a missing login, not an HTTP status.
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
      // Every send uses a new mobile number, so a limit per number cannot cause the refusal. The
      // window of 3 belongs to this app, so a send added to another test on it would use up part
      // of the allowance.
      for (let i = 0; i < 4; i++)
        codes.push((await injectSigned(t.app, '/common/verifyCode', { mobile: nextMobile(), action: 'login' })).envelope.code)
      expect(codes).toEqual([200, 200, 200, 429])
    })
  })
})

/**
 * The length of the whole request body, which is larger than the picture because it includes the
 * part headers and boundaries.
 */
const ONE_UPLOAD_BYTES = multipart('file', 'a.png', PNG, 'image/png').payload.length

describe('uploads under attack', () => {
  const apps: TestApp[] = []
  afterAll(async () => {
    for (const t of apps) await t.close()
  })
  async function appWith(config: Partial<Config> = {}) {
    const t = await createTestApp('sqlite', { config })
    apps.push(t)
    return t
  }
  // Passing undefined for `file` selects the default picture. The caller's headers are spread
  // last, so they can replace the ones set here.
  const upload = (t: TestApp, token: string, file = multipart('file', 'a.png', PNG, 'image/png'), headers: Record<string, string> = {}) =>
    t.app.inject({
      method: 'POST',
      url: '/api/common/upload',
      payload: file.payload,
      headers: { ...file.headers, authorization: token, ...headers },
    })

  it('builds the address from the public URL, never from the Host header', async () => {
    // The other two addresses are cleared so that `publicUrl` is left to supply the one in the
    // reply.
    const t = await appWith({ baseUrl: undefined, webUrl: undefined, publicUrl: 'https://files.cf.example' })
    const { token } = await userWithToken(t)
    const response = await upload(t, token, undefined, { host: 'evil.example', 'x-forwarded-host': 'evil.example' })
    expect(response.json().data.url).toMatch(/^https:\/\/files\.cf\.example\/uploads\/[0-9a-f]{32}\.png$/)
  })

  // The quotas not under test are set high, so the named one must cause the refusal. For bytes,
  // let P be the picture's size and R the request's: the quota is R + 1.5P. The first upload needs
  // R, the second P + R, and both fit; the third needs 2P + R, which is 0.5P too much.
  it.each([
    ['files per user', { filesPerUser: 2, bytesPerUser: 10 * 1024 * 1024, filesPerAddress: 100 }, 'one', /^今日上传次数已达上限/],
    // The request's length counts in advance, the stored file's size afterwards: two fit, the third cannot.
    [
      'bytes per user',
      { filesPerUser: 100, bytesPerUser: ONE_UPLOAD_BYTES + PNG.length * 1.5, filesPerAddress: 100 },
      'one',
      /^每天最多上传/,
    ],
    [
      'files per address, across users',
      { filesPerUser: 100, bytesPerUser: 10 * 1024 * 1024, filesPerAddress: 2 },
      'each',
      /^今日上传次数已达上限/,
    ],
  ] as const)('refuses the third upload of a day past the quota of %s', async (_label, uploadQuota, users, msg) => {
    const t = await appWith({ uploadQuota })
    const first = await userWithToken(t)
    const codes: number[] = []
    let refusal = ''
    for (let i = 0; i < 3; i++) {
      // A new user for each upload keeps the per-user count at one, so it is the shared address
      // that reaches its limit.
      const token = users === 'one' ? first.token : (await userWithToken(t)).token
      const envelope = (await upload(t, token)).json()
      codes.push(envelope.code)
      refusal = envelope.msg
    }
    expect(codes).toEqual([200, 200, 429])
    expect(refusal).toMatch(msg)
  })

  it('writes outside the served folder and clears what a crashed process left there at start-up', async () => {
    const t = await appWith()
    // `spawnSync` returns after the child has ended, so the folder carries the id of a process
    // that is no longer running, as one left by a crashed server would.
    const crashed = join(t.config.uploadsTempDir, `${instanceFolderPrefix(spawnSync('true').pid ?? 0)}abcdef`)
    mkdirSync(crashed)
    const left = join(crashed, 'deadbeefdeadbeefdeadbeefdeadbeef')
    // A second kind of leftover, a partial file lying in the served folder itself, has to be
    // cleared as well.
    const oldPart = join(t.config.uploadsDir, 'deadbeefdeadbeefdeadbeefdeadbeef.part')
    writeFileSync(left, 'half a video')
    writeFileSync(oldPart, 'half a video')
    // A relative path starting with `..` shows that the temporary folder is not inside the served
    // one, so unfinished uploads have no address under `/uploads/`.
    expect(relative(t.config.uploadsDir, t.config.uploadsTempDir).startsWith('..')).toBe(true)
    // A restart over the same data folder.
    const restarted = await buildApp(t.config, { db: t.db })
    // The files must be gone once `buildApp` has resolved, before any request. The `finally`
    // closes the second app even when a check fails.
    try {
      expect(existsSync(left)).toBe(false)
      expect(existsSync(oldPart)).toBe(false)
    } finally {
      await restarted.close()
    }
  })

  it.each(['deadbeefdeadbeefdeadbeefdeadbeef.part', 'deadbeefdeadbeefdeadbeefdeadbeef.html', 'deadbeefdeadbeefdeadbeefdeadbeef.svg'])(
    'serves no %s even when such a file lies among the uploads',
    async (name) => {
      const t = await appWith()
      // The file really exists and its stem looks like a stored upload's, so the 404 comes from
      // the ending and not from a missing file.
      writeFileSync(join(t.config.uploadsDir, name), '<script>alert(1)</script>')
      expect((await t.app.inject({ method: 'GET', url: `/uploads/${name}` })).statusCode).toBe(404)
    },
  )

  const boundary = '----cfboundary'
  // Written by hand because the `multipart` helper builds complete bodies, and these have to be
  // cut short or malformed.
  it.each([
    ['a body that ends inside a part', `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\nabc`],
    ['a part without its headers end', `--${boundary}\r\nContent-Disposition: form-data; name="file"`],
    ['a body without the boundary', 'just some bytes'],
    ['a malformed part header', `--${boundary}\r\nContent-Disposition\r\n\r\nabc\r\n--${boundary}--\r\n`],
  ])('answers 400, not a fault, for %s', async (_label, body) => {
    // Reuses the first app of this group when there is one, and builds its own when these cases
    // run alone.
    const t = apps[0] ?? (await appWith())
    const { token } = await userWithToken(t)
    const response = await t.app.inject({
      method: 'POST',
      url: '/api/common/upload',
      payload: body,
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, authorization: token },
    })
    expect(response.json().code).toBe(400)
    // Nothing half-received may stay behind. The whole folder is compared, so a file left by an
    // earlier test on the same app would fail here too.
    expect(readdirSync(t.app.uploads.incomingDir)).toEqual([])
  })
})
