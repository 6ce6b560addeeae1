// PUBLIC_ORIGIN fixes the client's origin for payment return addresses, whatever Host header a request carries.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { multipartBody, testApp, testPhone, type TestApp } from '../testing/testApp'
import { createCircle, paymentParts } from '../testing/circles'

const PUBLIC = 'https://varnel.example'

let app: TestApp
let owner: { token: string; id: number }
let buyer: { token: string; id: number }
let circleId: number

beforeAll(async () => {
  app = await testApp({ PUBLIC_ORIGIN: PUBLIC, ALLOW_OUTBOX: '1' })
  owner = await app.signIn(testPhone())
  buyer = await app.signIn(testPhone())
  circleId = (await createCircle(app, owner.token, { price: '10' })).id
})
afterAll(async () => {
  await app.dispose()
})

async function pay(host: string, quitUrl: string) {
  const body = multipartBody(paymentParts({ type: 'circle', id: circleId, friendId: owner.id, totalAmount: '10.00', quitUrl }))
  const response = await app.app.inject({ method: 'POST', url: '/api/alipay', headers: { host, authorization: buyer.token, 'content-type': body.contentType }, payload: body.payload })
  return response.json() as { code: number; data: string | null; msg: string }
}

describe('return addresses with PUBLIC_ORIGIN set', () => {
  it.each([
    // Host header, return address, accepted
    ['evil.test', 'http://evil.test/#/circle/detail/1', false],
    ['localhost', 'http://localhost/#/circle/detail/1', false],
    ['evil.test', `${PUBLIC}/#/circle/detail/1`, true],
    ['varnel.example', `${PUBLIC}/#/circle/detail/1`, true],
  ])('Host %s, return to %s: accepted %s', async (host, quitUrl, accepted) => {
    const reply = await pay(host, quitUrl)
    if (accepted) {
      expect(reply.code).toBe(200)
      expect(reply.data).toMatch(new RegExp(`^${PUBLIC.replace(/\./g, '\\.')}/sandbox-pay/VN\\d+$`))
    } else {
      expect(reply).toMatchObject({ code: 400, msg: '返回地址无效', data: null })
    }
  })
})

describe('return addresses without PUBLIC_ORIGIN: the listening address and loopback, never the Host header', () => {
  let local: TestApp
  let fan: { token: string; id: number }
  let seller: { token: string; id: number }
  let localCircle: number
  beforeAll(async () => {
    local = await testApp()
    seller = await local.signIn(testPhone())
    fan = await local.signIn(testPhone())
    localCircle = (await createCircle(local, seller.token, { price: '10' })).id
  })
  afterAll(async () => local.dispose())

  it.each([
    // Host header, return address, accepted
    ['evil.example', 'http://evil.example/phish', false],
    ['127.0.0.1:8250@evil.example', 'http://evil.example/#/circle/detail/1', false],
    ['127.0.0.1:8250@evil.example', 'http://127.0.0.1:8250@evil.example/#/', false],
    ['evil.example', 'http://127.0.0.1:8081/#/circle/detail/1', false],
    ['evil.example', 'http://localhost/#/circle/detail/1', true],
    ['evil.example', 'http://127.0.0.1/#/circle/detail/1', true],
  ])('Host %s, return to %s: accepted %s', async (host, quitUrl, accepted) => {
    const body = multipartBody(paymentParts({ type: 'circle', id: localCircle, friendId: seller.id, totalAmount: '10.00', quitUrl }))
    const response = await local.app.inject({ method: 'POST', url: '/api/alipay', headers: { host, authorization: fan.token, 'content-type': body.contentType }, payload: body.payload })
    const reply = response.json() as { code: number; data: string | null }
    if (!accepted) return expect(reply).toMatchObject({ code: 400, msg: '返回地址无效', data: null })
    expect(reply.code).toBe(200)
    expect(new URL(reply.data!).origin).toBe(new URL(quitUrl).origin)
    const paid = await local.app.inject({ method: 'POST', url: new URL(reply.data!).pathname, headers: { host, 'content-type': 'application/x-www-form-urlencoded' }, payload: 'action=cancel' })
    expect(paid.headers.location).toBe(quitUrl)
  })
})
