import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { readConfig } from './config'

const MB = 1024 * 1024

describe('settings', () => {
  it('takes the defaults when nothing is set', () => {
    const config = readConfig({})
    expect(config).toMatchObject({ host: '127.0.0.1', port: 8080, seedDemo: true, circleReview: 'auto', maxPictureBytes: 10 * MB, maxVideoBytes: 100 * MB, maxFilesPerRequest: 12, loginRateLimit: 0, corsOrigins: [] })
    expect(path.isAbsolute(config.dataDir)).toBe(true)
  })

  it.each([
    // setting, value, field, expected
    ['PORT', '', 'port', 8080],
    ['PORT', '  ', 'port', 8080],
    ['PORT', 'abc', 'port', 8080],
    ['PORT', '-1', 'port', 8080],
    ['PORT', '9000', 'port', 9000],
    ['PORT', '0', 'port', 0],
    ['MAX_PICTURE_MB', '', 'maxPictureBytes', 10 * MB],
    ['MAX_PICTURE_MB', '2', 'maxPictureBytes', 2 * MB],
    ['MAX_VIDEO_MB', '', 'maxVideoBytes', 100 * MB],
    ['MAX_VIDEO_MB', '3.7', 'maxVideoBytes', 3 * MB],
    ['MAX_FILES', '', 'maxFilesPerRequest', 12],
    ['MAX_FILES', '4', 'maxFilesPerRequest', 4],
    ['HOST', '', 'host', '127.0.0.1'],
    ['HOST', '0.0.0.0', 'host', '0.0.0.0'],
    ['SEED_DEMO', '0', 'seedDemo', false],
    ['SEED_DEMO', '1', 'seedDemo', true],
    ['CIRCLE_REVIEW', 'manual', 'circleReview', 'manual'],
    ['CIRCLE_REVIEW', 'anything', 'circleReview', 'auto'],
    ['DATA_DIR', '/srv/varnel-data', 'dataDir', '/srv/varnel-data'],
    ['LOGIN_RATE_LIMIT', '', 'loginRateLimit', 0],
    ['LOGIN_RATE_LIMIT', '20', 'loginRateLimit', 20],
    ['TIME_ZONE', '', 'timeZone', 'Asia/Shanghai'],
    ['TIME_ZONE', 'America/New_York', 'timeZone', 'America/New_York'],
  ] as const)('%s=%j gives %s %j', (name, value, key, expected) => {
    expect(readConfig({ [name]: value })[key]).toBe(expected)
  })

  it('refuses a TIME_ZONE that names no zone, saying what it wants', () => {
    expect(() => readConfig({ TIME_ZONE: 'Beijing' })).toThrow(/TIME_ZONE=Beijing .*Asia\/Shanghai/)
  })
})
