// Test fixtures for circles and money: a circle with pictures, circle posts, and a purchase through the sandbox.
import { runAdmin } from '../admin'
import { picture, type FormPart, type TestApp } from './testApp'

/** a JSON reply as the tests read it */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Json = Record<string, any>

export const ORIGIN = 'http://localhost'

export interface CircleOptions {
  price?: string
  weChat?: { id: string; price: number | string }
  superFan?: { price: string; period: string; openSuperWeChat?: boolean }
  previews?: number
}

export function circleInfo(options: CircleOptions = {}): Record<string, unknown> {
  const info: Record<string, unknown> = {
    name: '测试圈子',
    description: '圈子介绍',
    price: options.price ?? '9.9',
    purchasedDescription: '付费介绍',
    isWeChatEnabled: options.weChat !== undefined,
    hasSuperFanFeature: options.superFan !== undefined,
  }
  if (options.weChat) Object.assign(info, { weChatPrice: options.weChat.price, weChatId: options.weChat.id })
  if (options.superFan) {
    Object.assign(info, {
      superFanPrice: options.superFan.price,
      openSuperWeChat: options.superFan.openSuperWeChat ?? false,
      validityPeriod: options.superFan.period,
      superFanStartDate: '2026-12-23T09:00:00.000Z',
      superFanEndDate: '2027-01-23T09:00:00.000Z',
    })
  }
  return info
}

export async function circleForm(info: Record<string, unknown>, previews = 4): Promise<FormPart[]> {
  const png = await picture()
  return [
    { name: 'CircleBasicInfo', value: JSON.stringify(info) },
    { name: 'avatarUrl', file: png, filename: 'a.png', type: 'image/png' },
    { name: 'backgroundUrl', file: png, filename: 'b.png', type: 'image/png' },
    ...Array.from({ length: previews }, (_, i) => ({ name: 'previewImages', file: png, filename: `p${i}.png`, type: 'image/png' })),
  ]
}

/** creates the member's circle and returns its record as the owner reads it */
export async function createCircle(app: TestApp, token: string, options: CircleOptions = {}): Promise<Json> {
  const created = await app.call('POST', '/api/circle/user', { token, form: await circleForm(circleInfo(options), options.previews ?? 4) })
  if (created.body.code !== 200) throw new Error(`circle not created: ${JSON.stringify(created.body)}`)
  return (await app.call('GET', '/api/circle/user/Id', { token })).body.data
}

/** publishes a circle post with one picture; price 0 makes it free */
export async function circlePost(app: TestApp, token: string, price: number, text = '圈子帖子'): Promise<number> {
  const form: FormPart[] = [
    { name: 'imageContent', file: await picture(80, 60), filename: 'x.png', type: 'image/png' },
    { name: 'movement', value: JSON.stringify({ textContent: text, medias: [], price, isFree: price === 0, mediasType: 'picture' }) },
  ]
  const reply = await app.call('POST', '/api/circle', { token, form })
  if (reply.body.code !== 200) throw new Error(`post not published: ${JSON.stringify(reply.body)}`)
  return reply.body.data.id
}

export interface PurchaseFields {
  type: 'circle' | 'post' | 'superFans' | 'wechat'
  id: number
  friendId: number
  totalAmount: string
  backUrl?: string
  quitUrl?: string
}

export function paymentParts(fields: PurchaseFields): FormPart[] {
  const parts: FormPart[] = [
    { name: 'subject', value: '解锁圈子-售后联系客服' },
    { name: 'totalAmount', value: fields.totalAmount },
    { name: 'type', value: fields.type },
    { name: 'id', value: String(fields.id) },
    { name: 'friendId', value: String(fields.friendId) },
  ]
  if (fields.backUrl !== undefined) parts.push({ name: 'backUrl', value: fields.backUrl })
  parts.push({ name: 'quitUrl', value: fields.quitUrl ?? `${ORIGIN}/#/circle/detail/${fields.friendId}` })
  return parts
}

/** POST "/alipay" and the sandbox form; returns the redirect target */
export async function sandboxAction(app: TestApp, pageAddress: string, action: 'confirm' | 'cancel') {
  const path = new URL(pageAddress).pathname
  const response = await app.app.inject({ method: 'POST', url: path, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: `action=${action}` })
  return { status: response.statusCode, location: String(response.headers.location ?? '') }
}

/** buys through the whole sandbox road and returns the return address */
export async function buy(app: TestApp, token: string, fields: PurchaseFields): Promise<string> {
  const reply = await app.call('POST', '/api/alipay', { token, form: paymentParts(fields) })
  if (reply.body.code !== 200) throw new Error(`payment refused: ${JSON.stringify(reply.body)}`)
  const { status, location } = await sandboxAction(app, reply.body.data, 'confirm')
  if (status !== 303) throw new Error(`sandbox answered ${status}`)
  return location
}

/**
 * The operator commands over a test app's database with its payment provider, each answered line parsed;
 * `app` is read when a command runs, so a suite may build its app in `beforeAll`.
 */
export function operatorCommands(app: () => TestApp): (...args: (string | number)[]) => Promise<Json[]> {
  return async (...args) => {
    const lines: string[] = []
    await runAdmin(app().ctx.db, args.map(String), (line) => lines.push(line), { payments: app().ctx.payments, ttlMinutes: 15 })
    return lines.map((l) => JSON.parse(l))
  }
}
