/*
 * Checks that servers sharing one data folder clean up abandoned partial uploads without touching
 * those still in use. The table tests plant leftovers in the incoming folder, run the cleanup
 * directly and look at what survives. The last test holds a real upload open while a second server
 * starts and stops beside it. One long-lived child process and one test app serve the whole suite.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { existsSync, mkdirSync, readdirSync, utimesSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { PassThrough } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../../src/app.ts'
import { instanceFolderPrefix, removeDeadLeftovers } from '../../src/storage/incoming.ts'
import { createTestApp, PNG, userWithToken, type TestApp } from '../support/index.ts'

const PARTIAL = 'deadbeefdeadbeefdeadbeefdeadbeef'
/**
 * 86,400,000 milliseconds, the age around which the tests of the older layout are built.
 */
const DAY_MS = 24 * 3600 * 1000

describe('incoming upload folders of several processes on one data folder', () => {
  let live: ChildProcess
  let t: TestApp
  beforeAll(async () => {
    // A real process that stays alive: the stand-in for another server mid-upload.
    live = spawn('sleep', ['60'], { stdio: 'ignore' })
    t = await createTestApp('sqlite')
  })
  afterAll(async () => {
    live.kill()
    await t.close()
  })

  // spawnSync returns after the child has exited, so the id it reports belongs to a process that
  // is gone.
  const deadPid = () => spawnSync('true').pid ?? 0

  // Folder names are functions because the live process exists only after beforeAll. The third row
  // uses the id of the running test process itself: that id is alive, yet the folder was left by
  // someone else and must go, so being alive is not reason enough to keep it.
  it.each([
    ['a dead process on this host', () => `${instanceFolderPrefix(deadPid())}aaaaaa`, false],
    ['a live process on this host', () => `${instanceFolderPrefix(live.pid ?? 0)}bbbbbb`, true],
    ['an earlier process that had this process id', () => `${instanceFolderPrefix(process.pid)}cccccc`, false],
    // Process ids say nothing about another machine sharing the folder.
    ['a dead process id of another host', () => `${deadPid()}@another-host.example-dddddd`, true],
  ])('at start-up, the leftovers of %s are kept: %s', async (_label, folderName, kept) => {
    const folder = join(t.config.uploadsTempDir, folderName())
    mkdirSync(folder)
    writeFileSync(join(folder, PARTIAL), 'half a video')
    await removeDeadLeftovers(t.config.uploadsTempDir)
    expect(existsSync(join(folder, PARTIAL))).toBe(kept)
  })

  // The first age is one minute over a day, 86,460,000 milliseconds, and the file goes. At one
  // hour it may still be in progress and stays.
  it.each([
    ['a day and more', DAY_MS + 60_000, false],
    ['an hour', 3600_000, true],
  ])('a file of the older single-folder layout, untouched for %s, is kept: %s', async (_label, age, kept) => {
    const file = join(t.config.uploadsTempDir, PARTIAL)
    writeFileSync(file, 'half a video')
    const then = new Date(Date.now() - age)
    // The file was written a moment ago, so its times are set back to give it the age under test.
    utimesSync(file, then, then)
    await removeDeadLeftovers(t.config.uploadsTempDir)
    expect(existsSync(file)).toBe(kept)
  })

  it('finishes an upload that is being received while another server starts on the same data folder', async () => {
    const { token } = await userWithToken(t)
    const boundary = '----cfboundary'
    const body = new PassThrough()
    // Not awaited here: the request stays open for as long as the body stream does, which is what
    // lets the second server start in the middle of it.
    const uploaded = t.app.inject({
      method: 'POST',
      url: '/api/common/upload',
      payload: body,
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, authorization: token },
    })
    body.write(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`)
    // The first 20 bytes now and the rest after the second start, so the stored file equals PNG
    // only if the first part survived.
    body.write(PNG.subarray(0, 20))
    // Wait until the first bytes are in this server's own incoming folder.
    const receiving = () => readdirSync(t.app.uploads.incomingDir).length > 0
    // Polls every 10 ms, for about two seconds at most, because the bytes reach the disk at some
    // later moment.
    for (let i = 0; i < 200 && !receiving(); i++) await new Promise((resolve) => setTimeout(resolve, 10))
    expect(receiving()).toBe(true)

    // Same configuration and database as the first app, so its start-up works on the very folder
    // that holds the unfinished upload.
    const second = await buildApp(t.config, { db: t.db })
    // Kept in a variable for the check after the server has closed.
    const secondDir = second.uploads.incomingDir
    try {
      expect(second.uploads.incomingDir).not.toBe(t.app.uploads.incomingDir)
      body.end(Buffer.concat([PNG.subarray(20), Buffer.from(`\r\n--${boundary}--\r\n`)]))
      const reply = (await uploaded).json()
      expect(reply.code).toBe(200)
      const name = new URL(reply.data.url).pathname.slice('/uploads/'.length)
      // Served by both: they share the uploads folder.
      for (const app of [t.app, second]) expect((await app.inject({ method: 'GET', url: `/uploads/${name}` })).rawPayload).toEqual(PNG)
    } finally {
      await second.close()
    }
    // Closing removed the second server's own folder and nothing of the first one's.
    expect(existsSync(secondDir)).toBe(false)
    expect(existsSync(t.app.uploads.incomingDir)).toBe(true)
  })
})
