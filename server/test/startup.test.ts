import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import { SettingError } from '../src/config.ts'
import { RestoreInProgressError } from '../src/db/inUse.ts'
import { databaseLabel, startupFailureLine } from '../src/startup.ts'
import { freePort } from './support/processes.ts'

const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url))
const dataDirs: string[] = []
afterAll(() => {
  for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true })
})

/** Runs src/main.ts as `npm start` would, with only the given settings, until it exits or listens. */
async function start(env: Record<string, string>): Promise<{ code: number | null; stderr: string; stdout: string }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'cf-start-'))
  dataDirs.push(dataDir)
  const port = String(await freePort())
  return new Promise((done) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: SERVER_DIR,
      env: { PATH: process.env.PATH ?? '', DATA_DIR: dataDir, PORT: port, CLIENT_DIST: join(dataDir, 'no-client'), ...env },
    })
    let stdout = ''
    let stderr = ''
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString()
      if (stdout.includes('providers:')) child.kill('SIGTERM')
    })
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()))
    child.on('exit', (code) => done({ code, stderr, stdout }))
  })
}

describe('start-up', () => {
  it.each([
    ['postgres://cf:s3cret@db.example:5432/cf', 'PostgreSQL db.example:5432/cf'],
    ['postgresql://cf:s3cret@db.example/cf_prod?sslmode=require', 'PostgreSQL db.example/cf_prod'],
    ['sqlite:/srv/cf/other.db', 'SQLite /srv/cf/other.db'],
    [undefined, 'SQLite /srv/cf/data/chengfeng.db'],
  ])('names the database %s without its password', (databaseUrl, label) => {
    expect(databaseLabel({ databaseUrl, dataDir: '/srv/cf/data' })).toBe(label)
  })

  it.each([
    [new SettingError('PORT', 'must be a whole number'), 'setting PORT must be a whole number'],
    [Object.assign(new Error('database "cf" does not exist'), { code: '3D000' }), /^PostgreSQL db\.example:5432\/cf does not exist/],
    [Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }), /cannot be reached/],
    [
      new RestoreInProgressError('/srv/cf/chengfeng.db'),
      '/srv/cf/chengfeng.db is being restored (db:restore): start the server once the restore has finished',
    ],
    [
      new Error('Connection terminated due to connection timeout'),
      /^PostgreSQL db\.example:5432\/cf cannot be reached \(Connection terminated/,
    ],
    [
      Object.assign(new Error('EROFS: read-only file system'), { code: 'EROFS', path: '/srv/data' }),
      /^\/srv\/data is on a read-only file system: .*\(EROFS\)$/,
    ],
    [
      Object.assign(new Error('EACCES'), { code: 'EACCES', path: '/srv/data/settings.local.json' }),
      /^\/srv\/data\/settings\.local\.json is not writable by this user/,
    ],
    [new Error('a bug'), undefined],
  ])('turns %s into one line', (error, line) => {
    const config = { databaseUrl: 'postgres://cf:s3cret@db.example:5432/cf', dataDir: '/srv' }
    if (line === undefined) expect(startupFailureLine(error, config)).toBeUndefined()
    else expect(startupFailureLine(error, config)).toMatch(line)
  })

  it('prints where it listens, the database and the providers', async () => {
    const { stdout, code } = await start({})
    expect(code).toBe(0)
    expect(stdout).toMatch(/listening on http:\/\/127\.0\.0\.1:\d+/)
    expect(stdout).toMatch(/database: SQLite .*chengfeng\.db/)
    expect(stdout).toContain(
      'providers: sms=sandbox wechat=sandbox douyin=sandbox realName=sandbox bank=sandbox payout=sandbox payment=sandbox routePlanner=sandbox geocoder=sandbox',
    )
  })

  it.each([
    ['a bad setting', { PORT: 'eighty' }, /^setting PORT must be a port number/],
    ['sandboxes on the network', { HOST: '0.0.0.0' }, /^setting HOST is 0\.0\.0\.0, but the sandbox providers/],
  ])('stops on %s with one line', async (_label, env, line) => {
    const { code, stderr } = await start(env)
    expect(code).toBe(1)
    expect(stderr.trim().split('\n')).toHaveLength(1)
    expect(stderr).toMatch(line)
  })

  it.runIf(process.env.TEST_DATABASE_URL)(
    'stops on a missing PostgreSQL database with one line naming it, without the password',
    async () => {
      const url = new URL(process.env.TEST_DATABASE_URL ?? '')
      url.password = 'not-shown'
      url.pathname = '/cf_no_such_database'
      const { code, stderr } = await start({ DATABASE_URL: url.href })
      expect(code).toBe(1)
      expect(stderr.trim().split('\n')).toHaveLength(1)
      expect(stderr).toContain(`PostgreSQL ${url.host}/cf_no_such_database does not exist`)
      expect(stderr).not.toContain('not-shown')
    },
  )
})
