/*
 * Runs `scrubForLog` over sample messages to pin down what is blotted out, what stays readable and
 * how long the result may get.
 */
import { describe, expect, it } from 'vitest'
import { scrubForLog } from './answer'

describe('a provider message fit for a log', () => {
  it.each([
    // what the provider or its SDK said, what the log keeps
    [
      'connect ECONNREFUSED 127.0.0.1:1POST https://127.0.0.1:1/?PhoneNumbers=13812345678&TemplateParam=%7B%22code%22%3A%22123456%22%7D failed.',
      'connect ECONNREFUSED 127.0.0.1:1POST https://127.0.0.1:1/?… failed.',
    ],
    ['号码 13812345678 触发小时级流控Permits:5', '号码 *** 触发小时级流控Permits:5'],
    ['template param {"code":"042917"} rejected', 'template param {"code":"***"} rejected'],
    ['signed with the-secret-key: mismatch', 'signed with ***: mismatch'],
    ['ReadTimeout(5000)', 'ReadTimeout(5000)'],
  ])('%s', (message, kept) => {
    // The same secret is passed for each row; "5" and "5000" survive because only runs of six or
    // more digits are masked.
    expect(scrubForLog(message, ['the-secret-key'])).toBe(kept)
  })

  it('keeps a long message short', () => {
    // 300 characters kept plus the one-character ellipsis make 301.
    expect(scrubForLog('x'.repeat(1000)).length).toBeLessThanOrEqual(301)
  })
})
