/*
 * Checks the share page's id decoding, its early lookup and the picture preloads that lookup
 * triggers, with the request function mocked. The module under test keeps one early lookup in a
 * variable that outlives a test, so each test that starts one also takes it. Start and take times
 * are passed in as plain numbers, which makes freshness testable without a fake clock.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

const api = vi.hoisted(() => ({ lookupSharedCircle: vi.fn() }))
vi.mock('@/api/sharedCircle', () => api)

const { decodeOwnerId, landingLookup, startLandingLookup } = await import('./landing')

describe('decodeOwnerId', () => {
  // 'abc' passes the alphabet and length checks (3 % 4 is 3, only 1 is refused) and atob accepts
  // missing padding, so the digits test on the decoded text is what gives null.
  it.each([
    ['MTIz', '123'],
    ['Nw==', '7'],
    ['MTA1', '105'],
    ['', null],
    ['%%%', null],
    ['abc', null],
    // valid Base64, but not a member id
    ['aGVsbG8=', null],
  ])('%s', (encoded, id) => {
    expect(decodeOwnerId(encoded)).toBe(id)
  })
})

describe('the lookup started with the share route', () => {
  let calls = 0
  beforeEach(() => {
    calls = 0
    api.lookupSharedCircle.mockReset()
    // The call number in the body shows which request a reply came from: 1 is the early one, 2 a
    // fresh one.
    api.lookupSharedCircle.mockImplementation(() => Promise.resolve({ status: 200, body: { call: ++calls } }))
  })

  it('is taken once by the screen of the same owner, and a later visit looks up again', async () => {
    startLandingLookup('MTIz', 1000)
    expect(api.lookupSharedCircle).toHaveBeenCalledWith('123')
    expect(await landingLookup('123', 1500)).toEqual({ status: 200, body: { call: 1 } })
    expect(await landingLookup('123', 1600)).toEqual({ status: 200, body: { call: 2 } })
  })

  it.each([
    ['another owner', '7', 1500],
    ['a lookup started too long ago', '123', 1000 + 10_000],
  ])('is not used for %s', async (_, owner, now) => {
    startLandingLookup('MTIz', 1000)
    // The age limit is exclusive: 11000 - 1000 is exactly 10000, which no longer counts as fresh.
    expect(await landingLookup(owner, now)).toEqual({ status: 200, body: { call: 2 } })
    expect(api.lookupSharedCircle).toHaveBeenLastCalledWith(owner)
  })

  it('starts nothing for an address that names no member, and a failure reaches the screen', async () => {
    startLandingLookup('%%%')
    expect(api.lookupSharedCircle).not.toHaveBeenCalled()
    api.lookupSharedCircle.mockImplementation(() => Promise.reject(new Error('offline')))
    startLandingLookup('MTIz', 1000)
    // The early lookup swallows the error only on its own preload chain; the stored promise still
    // rejects for whoever takes it.
    await expect(landingLookup('123', 1001)).rejects.toThrow('offline')
  })
})

describe('the pictures in view first', () => {
  const hints = () =>
    [...document.head.querySelectorAll('link[rel="preload"][as="image"]')].map((link) => [link.getAttribute('href'), link.getAttribute('imagesizes')])
  beforeEach(() => {
    // Preload links stay in the shared document head, so earlier ones would be counted here.
    document.head.innerHTML = ''
    api.lookupSharedCircle.mockReset()
  })

  it('start downloading when the route lookup answers: the avatar and the first row of the wall', async () => {
    const circle = { userId: 123, avatarUrl: '/storage/a.jpg', previewImages: ['/storage/1.jpg', '/storage/2.jpg', '/storage/3.jpg'] }
    api.lookupSharedCircle.mockResolvedValue({ status: 200, body: { code: 200, data: circle } })
    startLandingLookup('MTIz', 1000)
    await vi.waitFor(() => expect(hints()).toHaveLength(3))
    expect(hints()).toEqual([
      ['/storage/a.jpg', '18vw'],
      ['/storage/1.jpg', '45vw'],
      ['/storage/2.jpg', '45vw'],
    ])
    // the screen still gets the same reply
    expect((await landingLookup('123', 1500)).body).toEqual({ code: 200, data: circle })
  })

  it.each([
    ['a refused lookup', { status: 200, body: { code: 404, data: null } }],
    ['a circle without pictures', { status: 200, body: { code: 200, data: { userId: 123 } } }],
    ['a body that is no envelope', { status: 502, body: null }],
  ])('start nothing for %s', async (_name, reply) => {
    api.lookupSharedCircle.mockResolvedValue(reply)
    startLandingLookup('MTIz', 1000)
    await landingLookup('123', 1001)
    // The preload step runs in promise callbacks; a timer turn lets them finish, so an empty
    // result is not merely an early look.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(hints()).toEqual([])
  })
})
