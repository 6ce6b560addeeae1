/*
 * Tests the settlement cutoff, the withdrawal form's rules and the sealing of identity numbers,
 * all without a database. The first two feed tables of cases to functions that depend only on
 * their arguments. The third works on a real key file in a temporary directory, and its steps
 * build on one key and one sealed text.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { checkWithdrawal, settlementCutoff } from './money'
import { loadDataKey, seal, unseal } from './crypto'

describe('settlement cutoff: earnings of a day are due at 00:10 of the next', () => {
  // a reading of the clock in Asia/Shanghai (UTC+8), the default zone, whatever the machine's
  const local = (d: number, h: number, m: number) => new Date(Date.UTC(2026, 11, d, h - 8, m))
  // The cutoff is the start of the day it was ten minutes ago: 00:09 on the 23rd goes back to
  // 23:59 on the 22nd, while 00:10 lands exactly on the 23rd's midnight.
  it.each([
    [local(23, 0, 9), local(22, 0, 0)],
    [local(23, 0, 10), local(23, 0, 0)],
    [local(23, 15, 0), local(23, 0, 0)],
    [local(24, 0, 5), local(23, 0, 0)],
  ])('at %s earnings before %s are due', (now, cutoff) => {
    expect(settlementCutoff(now).getTime()).toBe(cutoff.getTime())
  })
})

describe('withdrawal rules', () => {
  // Valid in every field, so a case that overrides one field can only be refused for that field.
  const good = { amount: '200', account: '13800138000', name: '张三', idCard: '11010519491231002x' }
  it.each([
    [{}, undefined],
    [{ account: 'a.b+c@mail.example.com' }, undefined],
    [{ amount: '' }, '请输入提现金额'],
    [{ amount: '0.5' }, '请输入大于1的金额'],
    [{ amount: '05' }, '请输入大于1的金额'],
    [{ amount: '1.5' }, '请输入大于1的金额'],
    [{ account: '12800138000' }, '请输入正确的支付宝账号'],
    [{ account: '1380013800' }, '请输入正确的支付宝账号'],
    [{ name: '张' }, '请输入正确的姓名'],
    [{ name: 'Zhang' }, '请输入正确的姓名'],
    [{ idCard: '110105194913310021' }, '请输入正确的身份证号'],
    [{ idCard: '01010519491231002X' }, '请输入正确的身份证号'],
    [{ idCard: '' }, '请填写提现人身份证号'],
  ])('%o → %s', (change, message) => {
    const run = () => checkWithdrawal({ ...good, ...change })
    // A case without its own amount falls back to 200 yuan, so 20000 cents are expected.
    if (message) expect(run).toThrow(message)
    else expect(run()).toMatchObject({ amountCents: Number((change as { amount?: string }).amount ?? good.amount) * 100 })
  })
})

describe('identity numbers at rest', () => {
  it('seals with a generated key kept in DATA_DIR, reopens it, and detects tampering', () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-key-'))
    try {
      const key = loadDataKey({ dataDir })
      // The second load must read the stored key back; a fresh one would leave earlier sealed
      // texts unreadable.
      expect(loadDataKey({ dataDir }).equals(key)).toBe(true)
      expect(fs.statSync(path.join(dataDir, 'data.key')).mode & 0o077).toBe(0)
      const sealed = seal(key, '11010519491231002X')
      expect(sealed).not.toContain('11010519491231002X')
      expect(seal(key, '11010519491231002X')).not.toBe(sealed)
      expect(unseal(key, sealed)).toBe('11010519491231002X')
      const parts = sealed.split('.')
      // Flips a single bit in the fourth dot-separated part; unsealing must then throw, not return
      // altered text.
      const body = Buffer.from(parts[3], 'base64')
      body[0] ^= 1
      parts[3] = body.toString('base64')
      expect(() => unseal(key, parts.join('.'))).toThrow()
      // The directory still holds the key that opens this text, so the throw relies on the given
      // dataKey taking its place.
      expect(() => unseal(loadDataKey({ dataDir, dataKey: 'ab'.repeat(32) }), sealed)).toThrow()
      expect(() => loadDataKey({ dataDir, dataKey: 'short' })).toThrow('DATA_KEY')
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
