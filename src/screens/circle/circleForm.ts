// The circle forms' model, rules and wire form (what each of the three forms sends).
import type { CircleBasicInfo } from '@/api/records'

export const TERMS = [
  { label: '永久', months: 240 },
  { label: '月度', months: 1 },
  { label: '季度', months: 3 },
  { label: '半年', months: 6 },
  { label: '年度', months: 12 },
] as const

export function termLabel(months: number): string {
  return TERMS.find((t) => t.months === months)?.label ?? '永久'
}

/** the chosen months for a record's label; an unknown label leaves "永久" */
export function termMonths(label: string | undefined): number {
  return TERMS.find((t) => t.label === label)?.months ?? 240
}

/** same day and time of day `months` later in local time; a shorter month gives its last day */
export function addMonths(start: Date, months: number): Date {
  const end = new Date(start.getTime())
  const day = start.getDate()
  end.setDate(1)
  end.setMonth(end.getMonth() + months)
  const lastDay = new Date(end.getFullYear(), end.getMonth() + 1, 0).getDate()
  end.setDate(Math.min(day, lastDay))
  return end
}

// a decimal number at the very start: an optional sign, digits with an optional decimal part;
// no exponent, no blank in front and no "Infinity" (which JSON would turn into null)
const LEADING_NUMBER = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)/

/** a text that begins with a number goes as that leading number; any other text as typed */
export function parseWeChatPrice(value: number | string | undefined): number | string | undefined {
  if (value === undefined || typeof value === 'number') return value
  const leading = LEADING_NUMBER.exec(value)
  return leading ? Number(leading[0]) : value
}

/** the preview pictures' count rule; true passes */
export function previewCountRule(count: number): true | string {
  if (count === 0) return '请选择预览图'
  if (count < 4) return '预览图最少四张'
  if (count > 9) return '预览图最多九张'
  return true
}

/** a picture item of a picker: a kept picture by address, or a file just chosen */
interface PictureItem {
  url?: string
  file?: File
}

/** one form's model; an absent field was never loaded and never touched and stays off the wire */
export interface CircleModel
  extends Pick<
    CircleBasicInfo,
    'id' | 'name' | 'description' | 'price' | 'purchasedDescription' | 'isWeChatEnabled' | 'weChatId' | 'weChatPrice' | 'hasSuperFanFeature' | 'superFanPrice' | 'openSuperWeChat'
  > {
  avatar: PictureItem[]
  background: PictureItem[]
  previews: PictureItem[]
  /** the chosen super-fan term in months (240 = 永久) */
  validityPeriod: number
}

export function emptyModel(): CircleModel {
  return { avatar: [], background: [], previews: [], validityPeriod: 240 }
}

const PRICE_FIELDS = [
  'price',
  'purchasedDescription',
  'isWeChatEnabled',
  'hasSuperFanFeature',
  'superFanPrice',
  'openSuperWeChat',
  'weChatPrice',
  'weChatId',
] as const

/** what the create and edit-price forms copy from the own circle */
export function fillPriceFields(model: CircleModel, circle: CircleBasicInfo): void {
  model.id = circle.id
  for (const key of PRICE_FIELDS) {
    if (circle[key] !== undefined && circle[key] !== null) (model as unknown as Record<string, unknown>)[key] = circle[key]
  }
  model.validityPeriod = termMonths(circle.validityPeriod)
}

export function fillCreateModel(model: CircleModel, circle: CircleBasicInfo): void {
  fillPriceFields(model, circle)
  if (circle.name !== undefined) model.name = circle.name
  if (circle.description !== undefined) model.description = circle.description
}

export function fillInfoModel(model: CircleModel, circle: CircleBasicInfo): void {
  model.id = circle.id
  if (circle.name !== undefined) model.name = circle.name
  if (circle.description !== undefined) model.description = circle.description
  model.avatar = circle.avatarUrl ? [{ url: circle.avatarUrl }] : []
  model.background = circle.backgroundUrl ? [{ url: circle.backgroundUrl }] : []
  model.previews = (circle.previewImages ?? []).map((url) => ({ url }))
}

/** the WeChat and super-fan groups, added after the prices and switches when their switch is on */
function addGroups(object: Record<string, unknown>, model: CircleModel, now: Date): void {
  if (model.isWeChatEnabled) {
    object.weChatPrice = parseWeChatPrice(model.weChatPrice)
    object.weChatId = model.weChatId
  }
  if (model.hasSuperFanFeature) {
    object.superFanPrice = model.superFanPrice
    object.openSuperWeChat = model.openSuperWeChat === true
    object.validityPeriod = termLabel(model.validityPeriod)
    object.superFanStartDate = now.toISOString()
    object.superFanEndDate = addMonths(now, model.validityPeriod).toISOString()
  }
}

/** the price group's fields, which both the create form and the price form send */
const priceFields = (model: CircleModel) => ({
  price: model.price,
  purchasedDescription: model.purchasedDescription,
  isWeChatEnabled: model.isWeChatEnabled,
  hasSuperFanFeature: model.hasSuperFanFeature,
})

/** the create form's circle object; never an `id` */
export function createObject(model: CircleModel, now: Date): CircleBasicInfo {
  const object: Record<string, unknown> = { name: model.name, description: model.description, ...priceFields(model) }
  addGroups(object, model, now)
  return object as CircleBasicInfo
}

export function payObject(model: CircleModel, now: Date): CircleBasicInfo {
  const object: Record<string, unknown> = { id: model.id, ...priceFields(model) }
  addGroups(object, model, now)
  return object as CircleBasicInfo
}

export interface InfoRequest {
  info: CircleBasicInfo
  files: { avatarUrl?: File; backgroundUrl?: File; previewImages: File[] }
}

/** kept pictures travel as addresses inside the object, new ones as file parts */
export function infoRequest(model: CircleModel): InfoRequest {
  const info: Record<string, unknown> = { previewImages: [] as string[], id: model.id, name: model.name, description: model.description }
  const files: InfoRequest['files'] = { previewImages: [] }
  const avatar = model.avatar[0]
  if (avatar?.file) files.avatarUrl = avatar.file
  else if (avatar?.url) info.avatarUrl = avatar.url
  const background = model.background[0]
  if (background?.file) files.backgroundUrl = background.file
  else if (background?.url) info.backgroundUrl = background.url
  for (const item of model.previews) {
    if (item.file) files.previewImages.push(item.file)
    else if (item.url) (info.previewImages as string[]).push(item.url)
  }
  return { info: info as CircleBasicInfo, files }
}

