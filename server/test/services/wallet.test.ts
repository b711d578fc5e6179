import { describe, expect, it } from 'vitest'
import { passesLuhn, readCardNumber } from '../../src/services/bankCards.ts'
import { createFieldCrypto } from '../../src/services/fieldCrypto.ts'
import { SandboxPayout } from '../../src/sandbox/payout.ts'
import { withdrawalFeeFen as withdrawalFee } from '@cf/protocol'

describe('withdrawal fee', () => {
  it.each([
    [1_00, 6],
    [1_99, 11], // 11.94 fen: the fraction is not charged
    [12_34, 74], // 74.04
    [16, 0], // 0.96 fen
    [100_00, 6_00],
    [123_45, 7_40], // 740.7
  ])('charges %i fen a fee of %i fen', (amount, fee) => {
    expect(withdrawalFee(amount)).toBe(fee)
  })
})

describe('card numbers', () => {
  // Published test numbers of the card schemes, and the same with one digit changed.
  it.each([
    ['4111111111111111', true],
    ['5500005555555559', true],
    ['6011000990139424', true],
    ['4111111111111112', false],
    ['5500005555555595', false],
  ])('Luhn of %s is %s', (number, valid) => {
    expect(passesLuhn(number)).toBe(valid)
  })

  it.each([
    ['4111 1111 1111 1111', '4111111111111111'],
    ['41111111111', undefined], // too short for a card
    ['4111-1111-1111-1111', '4111111111111111'],
    ['4111a11111111111', undefined],
  ])('reads %j as %j', (text, expected) => {
    expect(readCardNumber(text)).toBe(expected)
  })
})

describe('encryption at rest', () => {
  const crypto = createFieldCrypto('a-key-of-the-settings-0123456789abcdef')

  it('opens what it sealed, seals the same text differently each time, and hashes it the same', () => {
    const first = crypto.seal('6222020000000000018')
    const second = crypto.seal('6222020000000000018')
    expect(first).not.toBe(second)
    expect(first).not.toContain('6222')
    expect(crypto.open(first)).toBe('6222020000000000018')
    expect(crypto.hash('6222020000000000018')).toBe(crypto.hash('6222020000000000018'))
    expect(crypto.hash('6222020000000000018')).not.toBe(crypto.hash('6222020000000000026'))
  })

  it('refuses a changed text and another key', () => {
    const sealed = crypto.seal('13800000000')
    const tampered = sealed.slice(0, -2) + (sealed.endsWith('A') ? 'BB' : 'AA')
    expect(() => crypto.open(tampered)).toThrow()
    expect(() => createFieldCrypto('another-key-of-the-settings-0123456789').open(sealed)).toThrow()
    expect(() => createFieldCrypto('short')).toThrow()
  })
})

describe('sandbox payouts', () => {
  const payout = new SandboxPayout(20)
  it.each([
    [10_00, 19, 'processing'],
    [10_00, 20, 'paid'],
    [10_13, 19, 'processing'],
    [10_13, 20, 'failed'],
    [13, 25, 'failed'],
  ])('a payout of %i fen, %i s after it was taken, is %s', async (amountFen, after, state) => {
    const outcome = await payout.status({ ref: 'SBX-bank-WD1', amountFen, submittedAt: 1_000, now: 1_000 + after })
    expect(outcome.state).toBe(state)
  })

  it('answers the same reference for the same payout handed over twice', async () => {
    const order = { reference: 'WD7', amountFen: 9_40, route: 'bank' as const, account: '6222021000888866661', holderName: '张三' }
    expect(await payout.submit(order)).toEqual(await payout.submit(order))
  })
})
