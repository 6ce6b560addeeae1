/*
 * Checks the client's hooks and the helpers that classify its replies, without any network. Each
 * test builds its own client and replaces the adapter, so requests still pass through the real
 * hooks and end in a canned reply or a thrown error. Toasts land in a shared array that is emptied
 * before each test, together with the stored token.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { AxiosError, type AxiosAdapter, type InternalAxiosRequestConfig } from 'axios'

const toasts: string[] = []
// Vitest hoists this call above the imports. The factory is still fine with `toasts`, since the
// array is only touched when a toast is shown.
vi.mock('vant', () => ({ showFailToast: (m: string) => toasts.push(m) }))

/**
 * Imported dynamically, after `toasts` exists and the mock is registered, so the client picks up
 * the fake toast function.
 */
const { answered, createApiClient, unreached } = await import('./http')
const { setToken, removeToken } = await import('./session')

/**
 * Status decides which response hook runs: 200 resolves and is unwrapped to its body, while 401 or
 * 502 rejects and goes through the toast path. Pass `seen` to inspect what was sent.
 */
function clientAnswering(status: number, body: unknown, seen: InternalAxiosRequestConfig[] = []) {
  const client = createApiClient('/api')
  const adapter: AxiosAdapter = async (config) => {
    // The adapter runs last, after the request hook and axios's own body handling, so the recorded
    // headers are the final ones.
    seen.push(config)
    const response = { data: body, status, statusText: String(status), headers: {}, config }
    // the way axios's own adapters settle a reply outside 2xx
    if (status >= 300) throw new AxiosError(`Request failed with status code ${status}`, 'ERR_BAD_REQUEST', config, null, response)
    return response
  }
  // Set on this instance's defaults, so other clients keep their own adapter.
  client.defaults.adapter = adapter
  return client
}

beforeEach(() => {
  // Emptied in place because the mock holds this same array.
  toasts.length = 0
  // A token left by an earlier test would add a header where the first request hook test expects
  // none.
  removeToken()
})

describe('request hook', () => {
  it('sends no Authorization header without a token and the bare token with one', async () => {
    const seen: InternalAxiosRequestConfig[] = []
    const client = clientAnswering(200, { code: 200 }, seen)
    await client.get('/users')
    setToken('tok-123')
    await client.get('/users')
    expect(seen[0].headers.has('Authorization')).toBe(false)
    expect(seen[1].headers.get('Authorization')).toBe('tok-123')
  })

  // The hook looks for the header before it reads the stored token, so the stored one never
  // replaces it.
  it('keeps an Authorization header the caller set itself', async () => {
    setToken('cookie-token')
    const seen: InternalAxiosRequestConfig[] = []
    await clientAnswering(200, { code: 200 }, seen).get('/users', { headers: { Authorization: 'own' } })
    expect(seen[0].headers.get('Authorization')).toBe('own')
  })

  it('marks only multipart POSTs as multipart', async () => {
    const seen: InternalAxiosRequestConfig[] = []
    const client = clientAnswering(200, { code: 200 }, seen)
    const form = new FormData()
    form.append('nickName', 'x')
    await client.post('/movements/search', form)
    await client.post('/user/login', { phone: '13800000000' })
    await client.get('/movements/recommend', { params: { page: 1, pagesize: 10 } })
    // Header names are matched without regard to case, so `Content-type` and `Content-Type` read
    // the same entry.
    expect(String(seen[0].headers.get('Content-type'))).toContain('multipart/form-data')
    expect(String(seen[1].headers.get('Content-Type'))).toContain('application/json')
    expect(String(seen[2].headers.get('Content-Type') ?? '')).not.toContain('multipart')
  })
})

describe('reply hook', () => {
  // The envelope's own code plays no part in the hooks: HTTP 200 takes the success path, and
  // judging code 500 is left to the caller.
  it('hands a code-500 body of an HTTP 200 reply to the caller without a toast', async () => {
    const reply = await clientAnswering(200, { code: 500, msg: '服务器错误', data: null }).get('/users')
    expect(reply).toEqual({ code: 500, msg: '服务器错误', data: null })
    expect(toasts).toEqual([])
  })

  it('toasts the status of an HTTP failure and hands back the raw reply without code', async () => {
    // The cast is needed because axios types this as a response, while the hook returns a plain
    // record of status, text, headers and data.
    const reply = (await clientAnswering(401, { msg: '未登录' }).get('/users')) as unknown as Record<string, unknown>
    expect(toasts).toEqual(['请求失败，Code:401'])
    // The absent `code` is what lets callers tell a failed request from an envelope.
    expect(reply.code).toBeUndefined()
    expect(reply.status).toBe(401)
    expect(reply.data).toEqual({ msg: '未登录' })
  })

  it('hands back an empty result when no reply arrived', async () => {
    const client = createApiClient('/api')
    client.defaults.adapter = async (config) => {
      // ECONNABORTED is one of the two codes worded as a time-out; with no response attached, the
      // hook has nothing to copy and returns {}.
      throw new AxiosError('timeout of 60000ms exceeded', 'ECONNABORTED', config)
    }
    const reply = await client.get('/users')
    expect(reply).toEqual({})
    expect(toasts).toEqual(['请求失败，Code:超时'])
  })
})

describe('answered', () => {
  // what the client hands back: refusals are answers, every failure is not
  it.each([
    ['a code-200 envelope', 200, { code: 200, data: null }, true],
    ['a refusal in the envelope', 200, { code: 403, msg: '无权限', data: null }, true],
    ['an HTTP error status', 502, 'Bad Gateway', false],
    ['an HTTP 200 body without an envelope', 200, '<html>', false],
  ])('%s → %s', async (_, status, body, expected) => {
    // The 502 becomes a record without `code`, and '<html>' stays a string, so both fail the check
    // for a numeric `code`.
    const reply = await clientAnswering(status, body).get('/users')
    expect(answered(reply as never)).toBe(expected)
  })

  it('a lost connection and no reply at all are not answers', async () => {
    const client = createApiClient('/api')
    client.defaults.adapter = async (config) => {
      throw new AxiosError('Network Error', 'ERR_NETWORK', config)
    }
    expect(answered((await client.get('/users')) as never)).toBe(false)
    expect(answered(undefined)).toBe(false)
  })
})

describe('unreached', () => {
  // only a request that got no reply at all says nothing about the member
  it.each([
    ['a refusal in the envelope', 200, { code: 401, msg: '未登录', data: null }, false],
    ['an HTTP error status', 401, { msg: '未登录' }, false],
    ['an HTTP 200 body without an envelope', 200, '<html>', false],
  ])('%s → %s', async (_, status, body, expected) => {
    // A 401 keeps its `status`, which proves a reply came; the '<html>' body is not an object at
    // all. Both therefore count as reached.
    expect(unreached((await clientAnswering(status, body).get('/users')) as never)).toBe(expected)
  })

  it.each([
    ['a lost connection', 'ERR_NETWORK'],
    ['a time-out', 'ECONNABORTED'],
  ])('%s is unreached', async (_, code) => {
    const client = createApiClient('/api')
    client.defaults.adapter = async (config) => {
      // Both codes end in the same empty object; they differ only in the toast's wording.
      throw new AxiosError('no reply', code, config)
    }
    expect(unreached((await client.get('/users')) as never)).toBe(true)
  })
})

describe('query fields', () => {
  it.each([
    ['absent and null fields stay out', { id: 5, x: null, y: undefined }, '/api/alipay/refund/for?id=5'],
    ['an empty text travels as an empty value', { id: 5, description: '' }, '/api/alipay/refund/for?id=5&description='],
    ['booleans travel as true and false', { id: 9, isPinned: false }, '/api/alipay/refund/for?id=9&isPinned=false'],
    ['no fields, no query', undefined, '/api/alipay/refund/for'],
  ])('%s', (_case, params, address) => {
    // `getUri` builds the address without sending, so these cases need no adapter. For { id: 5, x:
    // null, y: undefined } only `id=5` remains.
    expect(createApiClient('/api').getUri({ url: '/alipay/refund/for', params })).toBe(address)
  })

  it('every request waits 60 s and sends cookies across origins', () => {
    // Read from the client's defaults, which apply to each request that does not override them.
    const { timeout, withCredentials } = createApiClient('/api').defaults
    expect({ timeout, withCredentials }).toEqual({ timeout: 60_000, withCredentials: true })
  })
})
