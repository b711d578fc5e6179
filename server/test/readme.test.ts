/**
 * The repository README's demo figures and operator examples, against a fresh demo database: the
 * figures are read from what the seed wrote, and every `npm run ops` example runs as written.
 */
import { readFileSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { fenToText, seedDemo, VideoStatus } from '../src/db/index.ts'
import { DEMO_UNUSED_COUPONS, OTHER_SHOP_COUPON } from '../src/db/seed/merchant.ts'
import { isInstallationCommand, parseArguments, runCommand } from '../src/ops/run.ts'
import { createFieldCrypto } from '../src/services/fieldCrypto.ts'
import { dialects, openMigrated, testConfig, type TestDatabase } from './support/index.ts'

const README = readFileSync(new URL('../../README.md', import.meta.url), 'utf8')

/** The words of one shell line as the shell hands them over: single quotes kept together, a trailing comment dropped. */
function shellWords(line: string): string[] {
  const words: string[] = []
  let word: string | null = null
  let quoted = false
  for (const char of line) {
    if (quoted) {
      if (char === "'") quoted = false
      else word += char
    } else if (char === "'") {
      quoted = true
      word ??= ''
    } else if (char === '#' && word === null) {
      break
    } else if (/\s/.test(char)) {
      if (word !== null) words.push(word)
      word = null
    } else word = (word ?? '') + char
  }
  if (word !== null) words.push(word)
  return words
}

const OPS_PREFIX = ['npm', 'run', 'ops', '--']
const examples = README.split('\n')
  .map(shellWords)
  .filter((words) => OPS_PREFIX.every((word, i) => words[i] === word) && words.length > OPS_PREFIX.length)
  .map((words) => words.slice(OPS_PREFIX.length))

describe.each(dialects)('the README on a fresh demo database on %s', (_dialect, open) => {
  let handle: TestDatabase
  let userId: number
  beforeAll(async () => {
    handle = await openMigrated(open)
    const config = testConfig()
    const seeded = await seedDemo(handle.db, { fieldCrypto: createFieldCrypto(config.fieldKey) })
    userId = seeded.userId ?? 0
  })
  afterAll(() => handle.close())

  it('lists operator examples to run', () => {
    expect(examples.map((words) => words[0])).toEqual(expect.arrayContaining(['video:approve', 'video:reject', 'balance:adjust']))
  })

  it('states the demo user’s balance and card as seeded', async () => {
    const user = await handle.db.selectFrom('users').select('balance_fen').where('id', '=', userId).executeTakeFirstOrThrow()
    expect(README).toContain(`wallet of ${fenToText(user.balance_fen)} yuan`)
    const card = await handle.db.selectFrom('bank_cards').select('card_no_masked').where('user_id', '=', userId).executeTakeFirstOrThrow()
    expect(README).toContain(card.card_no_masked)
  })

  it('names the demo coupons the seed holds', () => {
    for (const code of [...DEMO_UNUSED_COUPONS, OTHER_SHOP_COUPON]) expect(README).toContain(code)
  })

  it('names videos that are in review for the review examples', async () => {
    const inReview = await handle.db.selectFrom('videos').select('id').where('status', '=', VideoStatus.inReview).execute()
    const named = examples.filter((words) => words[0].startsWith('video:')).map((words) => Number(parseArguments(words).input.id))
    expect(named.length).toBeGreaterThan(0)
    expect(inReview.map((video) => video.id)).toEqual(expect.arrayContaining(named))
  })

  // In README order: each example runs as an operator would type it, on the database the ones before it changed.
  // Backup and restore work on an installation's files, not on a database handle: test/ops/backup.test.ts runs them.
  it('runs every operator example as written', async () => {
    for (const words of examples.filter((example) => !isInstallationCommand(example[0]))) {
      const { name, input } = parseArguments(words)
      await expect(runCommand(handle.db, name ?? '', input, { operator: 'readme' }), words.join(' ')).resolves.toBeDefined()
    }
  })
})
