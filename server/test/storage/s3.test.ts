/*
 * Checks uploads kept in an S3-compatible bucket, with two app instances acting as separate
 * machines that share a database and a bucket. Files go in through one instance, or straight into
 * the bucket, and are then read through the other or checked in the store itself. The later tests
 * cover keys the store refuses and a store that goes away, the latter with a store of its own so
 * the shared one keeps running.
 */
import { readFile } from 'node:fs/promises'
import { existsSync, readdirSync } from 'node:fs'
import { GetObjectCommand, PutObjectCommand } from '@aws-sdk/client-s3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../../src/app.ts'
import { SettingError } from '../../src/config.ts'
import { startObjectStore, type TestObjectStore } from '../support/s3.ts'
import { createTestApp, injectAsUser, multipart, openTestDatabase, PNG, userWithToken, type TestApp } from '../support/index.ts'

/**
 * Loaded at the top level because the table of range requests below uses its length while the
 * tests are still being collected, before any beforeAll.
 */
const CLIP = await readFile(new URL('../../../app/src/static/videos/demo/video-1.mp4', import.meta.url))
/** Two machines behind one load balancer: one database, one bucket, each its own data folder. */
describe('uploads in an S3-compatible bucket, served by two machines', () => {
  let store: TestObjectStore
  let first: TestApp
  let second: TestApp
  let token: string

  beforeAll(async () => {
    store = await startObjectStore()
    const database = await openTestDatabase('sqlite')
    first = await createTestApp('sqlite', { database, config: { s3: store.settings } })
    // Reopening gives the second machine its own handle on the same data, so the token made on the
    // first is valid on both.
    second = await createTestApp('sqlite', { database: await database.reopen(), config: { s3: store.settings } })
    ;({ token } = await userWithToken(first))
  })
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed halfway. The apps close before the store
    // they talk to.
    await second?.close()
    await first?.close()
    await store?.stop()
  })

  // Declares every file as application/octet-stream. A picture sent this way is still expected
  // back as image/png, so the type served does not come from what the sender declared.
  async function upload(t: TestApp, fileName: string, content: Buffer): Promise<string> {
    const file = multipart('file', fileName, content, 'application/octet-stream')
    const reply = await t.app.inject({
      method: 'POST',
      url: '/api/common/upload',
      payload: file.payload,
      headers: { ...file.headers, authorization: token },
    })
    expect(reply.json()).toMatchObject({ code: 200 })
    return reply.json<{ data: { url: string } }>().data.url
  }
  // Takes the file name from a full address: the path /uploads/abc.png loses its first nine
  // characters and leaves abc.png.
  const nameOf = (url: string) => new URL(url).pathname.slice('/uploads/'.length)
  // Reads from the bucket without going through either server, so it proves where the bytes are
  // kept.
  const objectBytes = async (key: string) =>
    Buffer.from(
      await (await store.client.send(new GetObjectCommand({ Bucket: store.settings.bucket, Key: key }))).Body!.transformToByteArray(),
    )

  it('keeps an upload made on one machine in the bucket, and the other machine serves it at the same address', async () => {
    const url = await upload(first, 'a.png', PNG)
    expect(url).toMatch(/^http:\/\/cf\.test\/uploads\/[0-9a-f]{32}\.png$/)
    expect(await objectBytes(`uploads/${nameOf(url)}`)).toEqual(PNG)
    // Nothing stays on the receiving machine: not among its uploads, not in its incoming folder.
    expect(readdirSync(first.app.uploads.incomingDir)).toEqual([])
    // The local uploads folder was not even created on the receiving machine.
    expect(existsSync(first.config.uploadsDir)).toBe(false)

    // The second machine never received this file, so its reply must come from the bucket.
    const served = await second.app.inject({ method: 'GET', url: `/uploads/${nameOf(url)}` })
    expect(served.statusCode).toBe(200)
    expect(served.rawPayload).toEqual(PNG)
    expect(served.headers).toMatchObject({
      'content-type': 'image/png',
      'content-length': String(PNG.length),
      'cache-control': 'public, max-age=31536000, immutable',
      'x-content-type-options': 'nosniff',
      'cross-origin-resource-policy': 'cross-origin',
    })
    // Browsers send this value back to ask whether their copy is still good, the case tested
    // further down.
    expect(served.headers.etag).toBeTruthy()
  })

  it('lets a record on one machine name an upload made on the other, and no upload that is not in the bucket', async () => {
    // The picture and the video are uploaded to different machines, so whichever one saves the
    // record has to accept a file it did not receive itself.
    const picture = await upload(second, 'a.png', PNG)
    const video = await upload(first, 'clip.mp4', CLIP)
    const saved = await injectAsUser(second.app, token, '/video/mine/save', { id: 0, title: '两台机器', url: video, cover_image: picture })
    expect(saved.envelope.code).toBe(301)
    // The name has the right form, 32 hexadecimal digits and .mp4, so it can be refused only by
    // finding that the bucket has no such file.
    const missing = `http://cf.test/uploads/${'0'.repeat(32)}.mp4`
    const refused = await injectAsUser(first.app, token, '/video/mine/save', { id: 0, title: '不存在', url: missing })
    expect(refused.envelope).toMatchObject({ code: 400, msg: '视频地址无效' })
  })

  describe('serving a stored video', () => {
    const name = `${'ab'.repeat(16)}.mp4`
    let etag: string
    beforeAll(async () => {
      // Put straight into the bucket under a name shaped like that of an upload, so these tests
      // depend on serving alone.
      await store.client.send(new PutObjectCommand({ Bucket: store.settings.bucket, Key: `uploads/${name}`, Body: CLIP }))
      // Taken from the second machine, while the requests below go to the first. The 304 case
      // therefore also requires both to give the same tag for the same object.
      etag = (await second.app.inject({ method: 'HEAD', url: `/uploads/${name}` })).headers.etag as string
    })

    // The headers of the 304 row are a function because the tag is not known until beforeAll has
    // run. The range bytes=100-199 includes both ends and so covers 100 bytes. A start ten bytes
    // beyond the length has nothing to send and gives 416, and a copy dated 2001 is older than the
    // object, so the full file is sent.
    it.each([
      [
        'a range, as players seek',
        { range: 'bytes=100-199' },
        206,
        { 'content-range': `bytes 100-199/${CLIP.length}`, 'content-length': '100' },
      ],
      ['a range past the end', { range: `bytes=${CLIP.length + 10}-` }, 416, {}],
      ['the copy the browser has', () => ({ 'if-none-match': etag }), 304, {}],
      ['a copy the browser has from before the upload', { 'if-modified-since': 'Mon, 01 Jan 2001 00:00:00 GMT' }, 200, {}],
    ])('answers %s', async (_label, headers, status, expected) => {
      const reply = await first.app.inject({
        method: 'GET',
        url: `/uploads/${name}`,
        headers: typeof headers === 'function' ? headers() : headers,
      })
      expect(reply.statusCode).toBe(status)
      expect(reply.headers).toMatchObject(expected)
      // The end of subarray is exclusive, so 100 to 200 matches the inclusive range 100-199.
      if (status === 206) expect(reply.rawPayload).toEqual(CLIP.subarray(100, 200))
      if (status === 200) expect(reply.rawPayload).toEqual(CLIP)
    })

    it('answers HEAD with the size and type, without the body', async () => {
      const reply = await first.app.inject({ method: 'HEAD', url: `/uploads/${name}` })
      expect(reply.statusCode).toBe(200)
      // The length is that of the whole video although no body follows, so a player can learn the
      // size before asking for ranges.
      expect(reply.headers).toMatchObject({ 'content-type': 'video/mp4', 'content-length': String(CLIP.length), 'accept-ranges': 'bytes' })
      expect(reply.rawPayload.length).toBe(0)
    })

    // The first name is well formed but has no object. The second has an object and an extension
    // that is not served. The third hides a slash as %2F, which becomes part of a path only after
    // decoding.
    it.each([
      ['an upload name not in the bucket', `/uploads/${'cd'.repeat(16)}.mp4`],
      // Such a file may lie in the bucket (another tool put it there): never served, whatever it holds.
      ['a name no upload is given', `/uploads/${'ab'.repeat(16)}.html`],
      ['a path out of the prefix', '/uploads/..%2Fsecret.png'],
    ])('answers 404 for %s', async (_label, url) => {
      // Runs for every row and overwrites the same key, which does no harm. The second row needs
      // it, so that its 404 cannot be explained by an absent object.
      await store.client.send(
        new PutObjectCommand({ Bucket: store.settings.bucket, Key: `uploads/${'ab'.repeat(16)}.html`, Body: '<script>alert(1)</script>' }),
      )
      expect((await first.app.inject({ method: 'GET', url })).statusCode).toBe(404)
    })
  })

  it('refuses to start with keys the store does not take, naming the setting and never the secret', async () => {
    const secretAccessKey = 'not-the-secret-0123456789'
    const database = await openTestDatabase('sqlite')
    try {
      // Everything but the credentials is copied from the working setup, so the keys are the
      // reason for the failure.
      const config = { ...first.config, s3: { ...store.settings, credentials: { accessKeyId: 'SOMEONE-ELSE', secretAccessKey } } }
      // The rejection is turned into a value to inspect. If the app were built after all, that
      // value would be an app and the next check would fail.
      const failure = await buildApp(config, { db: database.db }).catch((error: unknown) => error)
      expect(failure).toBeInstanceOf(SettingError)
      expect((failure as SettingError).message).toMatch(/^S3_BUCKET "cf-uploads" cannot be used \(HTTP 403/)
      // The stack text begins with the message, so this covers both.
      expect(String((failure as Error).stack)).not.toContain(secretAccessKey)
    } finally {
      await database.close()
    }
  })

  it('answers 503 with a message, not a fault, once the store cannot be reached', async () => {
    // A separate store, since stopping the shared one would break the other tests.
    const lost = await startObjectStore('cf-lost')
    const t = await createTestApp('sqlite', { config: { s3: lost.settings } })
    try {
      const user = await userWithToken(t)
      // Uploaded while the store still answers, which gives a genuine address to ask for after it
      // is gone.
      const picture = await (async () => {
        const file = multipart('file', 'a.png', PNG, 'image/png')
        const reply = await t.app.inject({
          method: 'POST',
          url: '/api/common/upload',
          payload: file.payload,
          headers: { ...file.headers, authorization: user.token },
        })
        return reply.json<{ data: { url: string } }>().data.url
      })()
      await lost.stop()

      const file = multipart('file', 'b.png', PNG, 'image/png')
      const refused = await t.app.inject({
        method: 'POST',
        url: '/api/common/upload',
        payload: file.payload,
        headers: { ...file.headers, authorization: user.token },
      })
      expect(refused.json()).toMatchObject({ code: 503, msg: '文件存储暂时不可用，请稍后再试' })
      // The failed upload must not leave its received file behind on the machine.
      expect(readdirSync(t.app.uploads.incomingDir)).toEqual([])
      // The address is well formed, but nobody can say now whether the video exists. The answer
      // has to be 503 and not the 400 given above for an upload known to be absent, as the user's
      // input may be right.
      const saved = await injectAsUser(t.app, user.token, '/video/mine/save', {
        id: 0,
        title: '存储断开',
        url: picture.replace('.png', '.mp4'),
      })
      expect(saved.envelope).toMatchObject({ code: 503 })
      // This picture was stored successfully, so a 404 would wrongly say it is gone. The 503 with
      // retry-after tells the client to ask again in five seconds.
      const served = await t.app.inject({ method: 'GET', url: `/uploads/${nameOf(picture)}` })
      expect(served.statusCode).toBe(503)
      expect(served.headers['retry-after']).toBe('5')
    } finally {
      await t.close()
    }
  })
})
