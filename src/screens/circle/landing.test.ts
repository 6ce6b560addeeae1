import { beforeEach, describe, expect, it, vi } from 'vitest'

const api = vi.hoisted(() => ({ lookupSharedCircle: vi.fn() }))
vi.mock('@/api/sharedCircle', () => api)

const { decodeOwnerId, landingLookup, startLandingLookup } = await import('./landing')

describe('decodeOwnerId', () => {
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
    expect(await landingLookup(owner, now)).toEqual({ status: 200, body: { call: 2 } })
    expect(api.lookupSharedCircle).toHaveBeenLastCalledWith(owner)
  })

  it('starts nothing for an address that names no member, and a failure reaches the screen', async () => {
    startLandingLookup('%%%')
    expect(api.lookupSharedCircle).not.toHaveBeenCalled()
    api.lookupSharedCircle.mockImplementation(() => Promise.reject(new Error('offline')))
    startLandingLookup('MTIz', 1000)
    await expect(landingLookup('123', 1001)).rejects.toThrow('offline')
  })
})
