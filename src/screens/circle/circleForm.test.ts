/*
 * Checks the pure functions behind the circle forms, without mounting a component. The first
 * groups cover the building blocks: term labels, month arithmetic, the price parser and the
 * picture count. The later ones fill a model, turn it into a request object and compare the result
 * after a JSON round trip, because absent fields only disappear there. A fixed clock is passed in,
 * so the super-fan dates can be compared exactly.
 */
import { describe, expect, it } from 'vitest'
import { addMonths, createObject, emptyModel, fillCreateModel, fillInfoModel, infoRequest, parseWeChatPrice, payObject, previewCountRule, termLabel, termMonths, type CircleModel } from './circleForm'

/**
 * Takes the month as 1 to 12. The odd seconds and milliseconds make the getTime comparison also
 * prove that the time of day survives.
 */
const local = (y: number, m: number, d: number, h = 10, min = 30) => new Date(y, m - 1, d, h, min, 15, 250)

describe('terms', () => {
  it.each([
    ['永久', 240],
    ['月度', 1],
    ['季度', 3],
    ['半年', 6],
    ['年度', 12],
  ])('%s is %i months both ways', (label, months) => {
    expect(termMonths(label)).toBe(months)
    expect(termLabel(months)).toBe(label)
  })
  it.each([['两年'], [undefined]])('an unknown label %s leaves 永久', (label) => {
    expect(termMonths(label)).toBe(240)
  })
})

describe('addMonths in local time', () => {
  // 31 August 2026 plus 6: the day is first set to 1, the month moves to February 2027, and
  // min(31, 28) gives the 28th. Moving the month while the day was still 31 would roll over into
  // March.
  it.each([
    [local(2027, 1, 31), 1, local(2027, 2, 28)],
    [local(2028, 1, 31), 1, local(2028, 2, 29)],
    [local(2026, 11, 30), 3, local(2027, 2, 28)],
    [local(2026, 12, 23), 1, local(2027, 1, 23)],
    [local(2026, 8, 31), 6, local(2027, 2, 28)],
    [local(2026, 12, 23), 240, local(2046, 12, 23)],
  ])('%s + %i months', (start, months, end) => {
    expect(addMonths(start, months).getTime()).toBe(end.getTime())
  })
})

describe('parseWeChatPrice', () => {
  // Only the leading match is converted: "1e3" stops at the "1", and "7." matches whole and
  // becomes 7. Where the pattern finds no number at the start, as in "-" or " 12", the text comes
  // back unchanged.
  it.each([
    ['12abc', 12],
    ['9.9', 9.9],
    ['abc', 'abc'],
    ['', ''],
    [15, 15],
    [undefined, undefined],
    ['12.5元', 12.5],
    ['7.', 7],
    ['1e3', 1],
    ['Infinity', 'Infinity'],
    [' 12', ' 12'],
    ['-3', -3],
    ['-', '-'],
    ['￥12', '￥12'],
  ])('%o', (typed, sent) => {
    expect(parseWeChatPrice(typed)).toBe(sent)
  })
})

describe('previewCountRule', () => {
  it.each([
    [0, '请选择预览图'],
    [1, '预览图最少四张'],
    [3, '预览图最少四张'],
    [4, true],
    [9, true],
    [10, '预览图最多九张'],
  ])('%i pictures', (count, result) => {
    expect(previewCountRule(count)).toBe(result)
  })
})

const now = new Date(Date.UTC(2027, 0, 31, 2, 0, 0, 5))
const model = (fields: Partial<CircleModel>): CircleModel => ({ ...emptyModel(), ...fields })
/**
 * Stringify drops keys whose value is undefined, so the parsed copy holds just what would be sent.
 */
const wire = (o: object) => JSON.parse(JSON.stringify(o))

describe('create form wire form', () => {
  it('leaves untouched fields and switches out, keys in order', () => {
    const text = JSON.stringify(createObject(model({ name: 'N', description: 'D', price: '9.9', purchasedDescription: 'P' }), now))
    expect(text).toBe('{"name":"N","description":"D","price":"9.9","purchasedDescription":"P"}')
  })

  it('adds the WeChat and super-fan groups only while their switches are on', () => {
    const m = model({
      name: 'N', description: 'D', price: '9.9', purchasedDescription: 'P',
      isWeChatEnabled: true, weChatId: 'wx1', weChatPrice: '12abc',
      hasSuperFanFeature: true, superFanPrice: '88', validityPeriod: 3,
    })
    const sent = wire(createObject(m, now))
    // Key order is insertion order: prices and switches first, then the WeChat group, then the
    // super-fan group.
    expect(Object.keys(sent)).toEqual([
      'name', 'description', 'price', 'purchasedDescription', 'isWeChatEnabled', 'hasSuperFanFeature',
      'weChatPrice', 'weChatId', 'superFanPrice', 'openSuperWeChat', 'validityPeriod', 'superFanStartDate', 'superFanEndDate',
    ])
    // The model never set openSuperWeChat, yet false is sent, because the group compares it with
    // true.
    expect(sent).toMatchObject({ weChatPrice: 12, weChatId: 'wx1', superFanPrice: '88', openSuperWeChat: false, validityPeriod: '季度' })
    expect(sent.superFanStartDate).toBe('2027-01-31T02:00:00.005Z')
    // The end is calculated rather than written out, since adding months works in local time and
    // the UTC text can depend on the machine's zone.
    expect(sent.superFanEndDate).toBe(addMonths(now, 3).toISOString())
    expect(sent.superFanEndDate).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/)
  })

  it('sends switches turned off as false and drops their filled fields', () => {
    const sent = wire(createObject(model({ isWeChatEnabled: false, weChatId: 'wx1', weChatPrice: 3, hasSuperFanFeature: false, superFanPrice: '5' }), now))
    expect(sent).toEqual({ isWeChatEnabled: false, hasSuperFanFeature: false })
  })

  it('never sends the id of an existing circle it was filled from', () => {
    const m = emptyModel()
    fillCreateModel(m, { id: 4, name: 'N', price: 9, validityPeriod: '年度', isWeChatEnabled: true, weChatId: 'wx', weChatPrice: 6, avatarUrl: '/a.png' })
    // The id does reach the model, but createObject does not copy it. The avatar list stays empty
    // because the create form takes over no picture addresses.
    expect(m).toMatchObject({ id: 4, name: 'N', price: 9, validityPeriod: 12, avatar: [] })
    const sent = wire(createObject(m, now))
    expect(sent.id).toBeUndefined()
    expect(sent).toMatchObject({ name: 'N', price: 9, weChatPrice: 6, weChatId: 'wx' })
  })
})

describe('edit-price wire form', () => {
  it('starts with the id and follows the same groups', () => {
    const sent = wire(payObject(model({ id: 4, price: 9, purchasedDescription: 'P', hasSuperFanFeature: true, superFanPrice: 10, openSuperWeChat: true }), now))
    expect(Object.keys(sent)).toEqual(['id', 'price', 'purchasedDescription', 'hasSuperFanFeature', 'superFanPrice', 'openSuperWeChat', 'validityPeriod', 'superFanStartDate', 'superFanEndDate'])
    // No term was chosen, so the 240 months from emptyModel give this label.
    expect(sent.validityPeriod).toBe('永久')
    expect(sent.superFanEndDate).toBe(addMonths(now, 240).toISOString())
  })
})

describe('edit-info request', () => {
  const file = (name: string) => new File(['x'], name, { type: 'image/png' })
  const circle = { id: 4, name: 'N', description: 'D', avatarUrl: '/s/a.png', backgroundUrl: '/s/b.png', previewImages: ['/s/1.png', '/s/2.png'] }

  it('keeps every picture as an address when nothing new was chosen', () => {
    const m = emptyModel()
    fillInfoModel(m, circle)
    const { info, files } = infoRequest(m)
    expect(wire(info)).toEqual({ previewImages: ['/s/1.png', '/s/2.png'], id: 4, name: 'N', description: 'D', avatarUrl: '/s/a.png', backgroundUrl: '/s/b.png' })
    expect(files).toEqual({ previewImages: [] })
  })

  it('sends replaced pictures as files and leaves them out of the object', () => {
    const m = emptyModel()
    fillInfoModel(m, circle)
    const avatar = file('a.png')
    const extra = file('3.png')
    m.avatar = [{ file: avatar }]
    // The first stored picture is dropped here, so it appears neither among the kept addresses nor
    // among the files.
    m.previews = [{ url: '/s/2.png' }, { file: extra }]
    const { info, files } = infoRequest(m)
    expect(info.avatarUrl).toBeUndefined()
    expect(info.backgroundUrl).toBe('/s/b.png')
    expect(info.previewImages).toEqual(['/s/2.png'])
    expect(files.avatarUrl).toBe(avatar)
    expect(files.previewImages).toEqual([extra])
  })
})
