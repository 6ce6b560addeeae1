import { beforeEach, describe, expect, it, vi } from 'vitest'

const calls: { method: string; path: string; body?: unknown; params?: unknown }[] = []
vi.mock('@/app/http', () => ({
  get: vi.fn(async (path: string, params?: unknown) => (calls.push({ method: 'GET', path, params }), { code: 200 })),
  post: vi.fn(async (path: string, body?: unknown) => (calls.push({ method: 'POST', path, body }), { code: 200 })),
}))

const circles = await import('./circles')
const posts = await import('./posts')
const reports = await import('./reports')
const wallet = await import('./wallet')
const users = await import('./users')

const file = (name: string) => new File([name], name, { type: 'image/png' })
const partNames = (form: unknown) => [...(form as FormData).entries()].map(([name, value]) => (value instanceof File ? `${name}:${value.name}` : name))
const lastBody = () => calls[calls.length - 1].body as FormData

beforeEach(() => {
  calls.length = 0
})

describe('multipart bodies keep the order the server reads', () => {
  it('circle update: new pictures first, then the record; keeping everything sends the record alone', async () => {
    await circles.updateCircle({ id: 3, name: 'n' }, { backgroundUrl: file('bg.png'), previewImages: [file('p1.png'), file('p2.png')], avatarUrl: file('av.png') })
    expect(partNames(lastBody())).toEqual(['avatarUrl:av.png', 'backgroundUrl:bg.png', 'previewImages:p1.png', 'previewImages:p2.png', 'CircleBasicInfo'])
    await circles.updateCircle({ id: 3, name: 'n', previewImages: ['/storage/a'] })
    expect(partNames(lastBody())).toEqual(['CircleBasicInfo'])
    expect(JSON.parse(String(lastBody().get('CircleBasicInfo')))).toEqual({ id: 3, name: 'n', previewImages: ['/storage/a'] })
  })

  it('circle create: the record, then avatar, background and previews', async () => {
    await circles.createCircle({ name: 'c' }, { avatarUrl: file('a.png'), backgroundUrl: file('b.png'), previewImages: [file('1.png'), file('2.png')] })
    expect(partNames(lastBody())).toEqual(['CircleBasicInfo', 'avatarUrl:a.png', 'backgroundUrl:b.png', 'previewImages:1.png', 'previewImages:2.png'])
  })

  it('post publish and edit: files, then "movement" with its keys in order', async () => {
    await posts.updateCirclePost({ pinned: true, id: 9, isFree: false, price: 5, mediasType: 'picture', medias: ['/storage/k'], textContent: 'hi' }, [file('n1.png')])
    expect(partNames(lastBody())).toEqual(['imageContent:n1.png', 'movement'])
    expect(Object.keys(JSON.parse(String(lastBody().get('movement'))))).toEqual(['textContent', 'medias', 'price', 'isFree', 'id', 'pinned', 'mediasType'])
    expect(calls[0].path).toBe('/circle/movements/updata')
  })

  it('report: the record, then "imageContent[]" in pick order, without reportType when none was chosen', async () => {
    await reports.sendReport({ userId: 4, description: '违规' }, [file('s1.png'), file('s2.png')])
    expect(partNames(lastBody())).toEqual(['report', 'imageContent[]:s1.png', 'imageContent[]:s2.png'])
    expect(JSON.parse(String(lastBody().get('report')))).toEqual({ userId: 4, description: '违规' })
  })

  it('payment: text parts only, backUrl only when given, quitUrl last', async () => {
    const request = { subject: '圈子', totalAmount: 9.5, type: 'circle' as const, id: 1, friendId: 2 }
    expect(partNames(wallet.paymentForm(request, 'q'))).toEqual(['subject', 'totalAmount', 'type', 'id', 'friendId', 'quitUrl'])
    expect(partNames(wallet.paymentForm({ ...request, backUrl: 'b' }, 'q'))).toEqual(['subject', 'totalAmount', 'type', 'id', 'friendId', 'backUrl', 'quitUrl'])
  })
})

describe('query requests', () => {
  it('asks for the own profile without parameters and another member with userID', async () => {
    await users.getUserInfo()
    await users.getUserInfo(12)
    expect(calls.map((c) => c.params)).toEqual([undefined, { userID: 12 }])
  })

  it('leaves an absent refund description out and sends an empty one', async () => {
    await wallet.requestRefund(5)
    await wallet.requestRefund(5, '')
    expect(calls.map((c) => c.params)).toEqual([
      { id: 5, description: undefined },
      { id: 5, description: '' },
    ])
  })
})

describe('the share landing lookup', () => {
  it('goes to the page origin without a token and returns the raw reply', async () => {
    const fetchMock = vi.fn(async () => new Response(JSON.stringify({ code: 200, data: { userId: 5 } }), { status: 200 }))
    vi.stubGlobal('fetch', fetchMock)
    const reply = await circles.lookupSharedCircle(5)
    const [url, init] = fetchMock.mock.calls[0] as unknown as [string, RequestInit]
    expect(url).toBe('/api/circle/user/Id/let?userId=5')
    expect(new Headers(init.headers).has('Authorization')).toBe(false)
    expect(reply).toEqual({ status: 200, body: { code: 200, data: { userId: 5 } } })
    vi.unstubAllGlobals()
  })
})
