// What a circle form must hold: name, texts, pictures' count, and the price part (entry price, paid
// introduction, WeChat sale, super-fan sale). Create and both edits read their fields through here.
import type { CirclesTable } from '../db/schema'
import { toCents } from '../lib/money'
import { checkName } from '../lib/names'
import { Refusal } from '../lib/reply'
import { TERM_MONTHS } from './circleAccess'

const MAX_CIRCLE_PRICE_CENTS = 100_000 * 100
type PriceColumns = Pick<
  CirclesTable,
  | 'price_cents'
  | 'purchased_description'
  | 'is_wechat_enabled'
  | 'wechat_id'
  | 'wechat_price_cents'
  | 'has_super_fan_feature'
  | 'super_fan_price_cents'
  | 'open_super_wechat'
  | 'validity_period'
  | 'super_fan_start_date'
  | 'super_fan_end_date'
>

export function requiredText(info: Record<string, unknown>, key: string, message: string, max: number): string {
  const value = info[key]
  if (typeof value !== 'string' || value.trim() === '') throw new Refusal(400, message)
  if (value.length > max) throw new Refusal(400, `${message.replace(/^请填写/, '')}不能超过${max}字`)
  return value.trim()
}

const MAX_CIRCLE_NAME = 40

/** the circle's name under the same rule as nicknames: it is shown as the owner's */
export function circleName(info: Record<string, unknown>): string {
  const value = info.name
  const checked = typeof value === 'string' ? checkName(value, MAX_CIRCLE_NAME) : ({ problem: 'empty' } as const)
  if (!('problem' in checked)) return checked.name
  if (checked.problem === 'characters') throw new Refusal(400, '圈子名称含有不支持的字符')
  throw new Refusal(400, checked.problem === 'long' ? `圈子名称不能超过${MAX_CIRCLE_NAME}字` : '请填写圈子名称')
}

function flag(info: Record<string, unknown>, key: string, fallback: boolean): boolean {
  const value = info[key]
  if (value === undefined || value === null) return fallback
  if (typeof value !== 'boolean') throw new Refusal(400, '参数错误')
  return value
}

/** a price in yuan, typed text or number, not negative */
function priceCents(value: unknown, what: string): number {
  const cents = value === '' || value === undefined || value === null ? undefined : toCents(value)
  if (cents === undefined) throw new Refusal(400, `请填写正确的${what}`)
  if (cents < 0) throw new Refusal(400, `${what}不能为负数`)
  if (cents > MAX_CIRCLE_PRICE_CENTS) throw new Refusal(400, `${what}过高`)
  return cents
}

function dateText(value: unknown): string | null {
  if (typeof value !== 'string' || value.length > 40) return null
  const time = Date.parse(value)
  return Number.isFinite(time) ? new Date(time).toISOString() : null
}

/**
 * The price part of a circle record, checked: entry price, paid introduction, WeChat sale (an id when
 * it is sold), super-fan sale (a whole price from 1 to 3888 and a known term). `current` keeps what an
 * edit leaves out.
 */
export function readPriceFields(info: Record<string, unknown>, current?: PriceColumns): PriceColumns {
  const price = priceCents(info.price, '入圈金额')
  const purchasedDescription = requiredText(info, 'purchasedDescription', '请填写付费圈子介绍', 2000)
  const weChat = flag(info, 'isWeChatEnabled', current ? current.is_wechat_enabled === 1 : false)
  const superFan = flag(info, 'hasSuperFanFeature', current ? current.has_super_fan_feature === 1 : false)
  const fields: PriceColumns = {
    price_cents: price,
    purchased_description: purchasedDescription,
    is_wechat_enabled: weChat ? 1 : 0,
    wechat_id: current?.wechat_id ?? '',
    wechat_price_cents: current?.wechat_price_cents ?? 0,
    has_super_fan_feature: superFan ? 1 : 0,
    super_fan_price_cents: current?.super_fan_price_cents ?? 0,
    open_super_wechat: current?.open_super_wechat ?? 0,
    validity_period: current?.validity_period ?? '永久',
    super_fan_start_date: current?.super_fan_start_date ?? null,
    super_fan_end_date: current?.super_fan_end_date ?? null,
  }
  if (weChat) {
    fields.wechat_id = requiredText(info, 'weChatId', '请填写微信号', 64)
    fields.wechat_price_cents = priceCents(info.weChatPrice, '微信价格')
  }
  if (superFan) {
    const raw = info.superFanPrice
    const text = typeof raw === 'number' ? String(raw) : typeof raw === 'string' ? raw.trim() : ''
    if (!/^\d{1,4}$/.test(text) || Number(text) < 1 || Number(text) > 3888) throw new Refusal(400, '超粉价格（￥1-3888，仅支持整数）')
    fields.super_fan_price_cents = Number(text) * 100
    const period = info.validityPeriod
    if (typeof period !== 'string' || !(period in TERM_MONTHS)) throw new Refusal(400, '请选择超粉有效期')
    fields.validity_period = period
    fields.open_super_wechat = flag(info, 'openSuperWeChat', false) ? 1 : 0
    fields.super_fan_start_date = dateText(info.superFanStartDate)
    fields.super_fan_end_date = dateText(info.superFanEndDate)
  }
  return fields
}

export function previewCountRule(count: number): void {
  if (count === 0) throw new Refusal(400, '请选择预览图')
  if (count < 4) throw new Refusal(400, '预览图最少四张')
  if (count > 9) throw new Refusal(400, '预览图最多九张')
}

