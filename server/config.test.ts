import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { readConfig } from './config'

const MB = 1024 * 1024

describe('settings', () => {
  it('takes the defaults when nothing is set', () => {
    const config = readConfig({})
    expect(config).toMatchObject({ host: '127.0.0.1', port: 8080, seedDemo: true, circleReview: 'auto', maxPictureBytes: 10 * MB, maxVideoBytes: 100 * MB, maxFilesPerRequest: 12, loginRateLimit: 20, trustProxy: false, requestTimeoutMs: 300_000, headersTimeoutMs: 30_000, idleTimeoutMs: 30_000, mediaGraceDays: 7, corsOrigins: [] })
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
    ['LOGIN_RATE_LIMIT', '', 'loginRateLimit', 20],
    ['LOGIN_RATE_LIMIT', '0', 'loginRateLimit', 0],
    ['LOGIN_RATE_LIMIT', '50', 'loginRateLimit', 50],
    ['REQUEST_TIMEOUT_S', '', 'requestTimeoutMs', 300_000],
    ['REQUEST_TIMEOUT_S', '0', 'requestTimeoutMs', 300_000],
    ['REQUEST_TIMEOUT_S', '600', 'requestTimeoutMs', 600_000],
    ['IDLE_TIMEOUT_S', '0.5', 'idleTimeoutMs', 500],
    ['MEDIA_GRACE_DAYS', '0', 'mediaGraceDays', 0],
  ] as const)('%s=%j gives %s %j', (name, value, key, expected) => {
    expect(readConfig({ [name]: value })[key]).toBe(expected)
  })

  it.each([
    ['', false],
    ['0', false],
    ['1', 1],
    ['2', 2],
    ['127.0.0.1', ['127.0.0.1']],
    [' 10.0.0.0/8 , loopback ', ['10.0.0.0/8', 'loopback']],
  ] as const)('TRUST_PROXY=%j believes %j', (value, expected) => {
    expect(readConfig({ TRUST_PROXY: value }).trustProxy).toEqual(expected)
  })
})
