/*
 * Checks the text a newcomer sees at server start by joining the lines of startNotice and
 * searching them for fragments, so wording and line order may change freely. One full
 * configuration sets the baseline, and each variation overrides a single field of it.
 */
import { describe, expect, it } from 'vitest'
import { startNotice } from './startNotice'

const base = { host: '127.0.0.1', dataDir: '/srv/varnel', seedDemo: true, sms: { provider: 'outbox' as const } }
const phones = ['13900000001', '13900000002']

describe('the start notice', () => {
  it('names the address, the outbox, npm run sms and the demo members', () => {
    const lines = startNotice(base, 9000, phones).join('\n')
    expect(lines).toContain('http://127.0.0.1:9000/')
    expect(lines).toContain('/srv/varnel/sms-outbox.jsonl')
    expect(lines).toContain('npm run sms')
    expect(lines).toContain('13900000001、13900000002')
  })

  it.each([
    ['no demo content: no demo members', { ...base, seedDemo: false }, ['13900000001'], []],
    ['a real SMS provider: no outbox', { ...base, sms: { provider: 'aliyun' } }, ['sms-outbox', 'npm run sms'], []],
    ['a wildcard host opens as the machine itself', { ...base, host: '0.0.0.0' }, ['0.0.0.0'], ['http://127.0.0.1:9000/']],
  ])('%s', (_name, config, absent, present) => {
    const lines = startNotice(config as typeof base, 9000, phones).join('\n')
    for (const text of absent) expect(lines).not.toContain(text)
    for (const text of present) expect(lines).toContain(text)
  })
})
