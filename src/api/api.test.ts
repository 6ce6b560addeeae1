/*
 * Pins what the api modules send: the method, the path, and the query fields or multipart parts.
 * The HTTP client is replaced by a mock whose get and post push their arguments into a shared
 * array and answer with code 200, so these tests judge the recorded request rather than a reply.
 * The array is emptied before each test, which lets a test read its own requests from the first
 * entry on. The share landing lookup goes through fetch instead, so its test stubs fetch and
 * checks the reply as well.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * Vitest hoists vi.mock above this line, which works because the mocked get and post touch the
 * array only when they are called, and by then it exists. GET calls fill params and POST calls
 * fill body.
 */
const calls: { method: string; path: string; body?: unknown; params?: unknown }[] = []
vi.mock('@/app/http', () => ({
  get: vi.fn(async (path: string, params?: unknown) => (calls.push({ method: 'GET', path, params }), { code: 200 })),
  post: vi.fn(async (path: string, body?: unknown) => (calls.push({ method: 'POST', path, body }), { code: 200 })),
}))

/**
 * These modules take get and post from the HTTP client as they load, so the mock has to be
 * registered before the imports run.
 */
const circles = await import('./circles')
const posts = await import('./posts')
const reports = await import('./reports')
const wallet = await import('./wallet')
const users = await import('./users')
const follows = await import('./follows')

/**
 * The name doubles as the content, since the checks look only at names.
 */
const file = (name: string) => new File([name], name, { type: 'image/png' })
/**
 * Lists the parts in form order, a file as "field:filename" and a text part as its field name
 * alone. A form with the picture av.png under avatarUrl and then the record gives
 * ['avatarUrl:av.png', 'CircleBasicInfo']. Repeated field names stay separate entries, so the
 * order of previews can be checked too.
 */
const partNames = (form: unknown) => [...(form as FormData).entries()].map(([name, value]) => (value instanceof File ? `${name}:${value.name}` : name))
/**
 * Reads the latest call, so a test that sends several requests can check each one right after it.
 * The cast holds only when that call was a multipart POST.
 */
const lastBody = () => calls[calls.length - 1].body as FormData

beforeEach(() => {
  // Emptied in place, because the mock keeps pushing to this same array.
  calls.length = 0
})

describe('multipart bodies keep the order the server reads', () => {
  it('circle update: new pictures first, then the record; keeping everything sends the record alone', async () => {
    // The files are given with the background first, yet the avatar is expected first: the order
    // comes from the list inside updateCircle, not from the keys of its argument.
    await circles.updateCircle({ id: 3, name: 'n' }, { backgroundUrl: file('bg.png'), previewImages: [file('p1.png'), file('p2.png')], avatarUrl: file('av.png') })
    expect(partNames(lastBody())).toEqual(['avatarUrl:av.png', 'backgroundUrl:bg.png', 'previewImages:p1.png', 'previewImages:p2.png', 'CircleBasicInfo'])
    // Without a files argument the default empty object applies, and an absent picture adds no
    // part at all rather than an empty one.
    await circles.updateCircle({ id: 3, name: 'n', previewImages: ['/storage/a'] })
    expect(partNames(lastBody())).toEqual(['CircleBasicInfo'])
    expect(JSON.parse(String(lastBody().get('CircleBasicInfo')))).toEqual({ id: 3, name: 'n', previewImages: ['/storage/a'] })
  })

  it('circle create: the record, then avatar, background and previews', async () => {
    // Creating puts the record ahead of the files, the opposite of updating, so the two part lists
    // cannot be merged into one.
    await circles.createCircle({ name: 'c' }, { avatarUrl: file('a.png'), backgroundUrl: file('b.png'), previewImages: [file('1.png'), file('2.png')] })
    expect(partNames(lastBody())).toEqual(['CircleBasicInfo', 'avatarUrl:a.png', 'backgroundUrl:b.png', 'previewImages:1.png', 'previewImages:2.png'])
  })

  it('post publish and edit: files, then "movement" with its keys in order', async () => {
    // The keys are given in a different order from the one expected below, so the test passes only
    // if the record is built in its own fixed order instead of being serialised as it came.
    await posts.updateCirclePost({ pinned: true, id: 9, isFree: false, price: 5, mediasType: 'picture', medias: ['/storage/k'], textContent: 'hi' }, [file('n1.png')])
    expect(partNames(lastBody())).toEqual(['imageContent:n1.png', 'movement'])
    // JSON.parse keeps the order of such keys, so Object.keys shows the order in the text that was
    // sent.
    expect(Object.keys(JSON.parse(String(lastBody().get('movement'))))).toEqual(['textContent', 'medias', 'price', 'isFree', 'id', 'pinned', 'mediasType'])
    expect(calls[0].path).toBe('/circle/movements/updata')
  })

  it('report: the record, then "imageContent[]" in pick order, without reportType when none was chosen', async () => {
    await reports.sendReport({ userId: 4, description: '违规' }, [file('s1.png'), file('s2.png')])
    expect(partNames(lastBody())).toEqual(['report', 'imageContent[]:s1.png', 'imageContent[]:s2.png'])
    // Parsed JSON cannot hold undefined, so equality here means that reportType is missing from
    // the text itself.
    expect(JSON.parse(String(lastBody().get('report')))).toEqual({ userId: 4, description: '违规' })
  })

  it('payment: text parts only, backUrl only when given, quitUrl last', async () => {
    const request = { subject: '圈子', totalAmount: 9.5, type: 'circle' as const, id: 1, friendId: 2 }
    // paymentForm only builds the form, so it is checked directly and no request is recorded.
    expect(partNames(wallet.paymentForm(request, 'q'))).toEqual(['subject', 'totalAmount', 'type', 'id', 'friendId', 'quitUrl'])
    expect(partNames(wallet.paymentForm({ ...request, backUrl: 'b' }, 'q'))).toEqual(['subject', 'totalAmount', 'type', 'id', 'friendId', 'backUrl', 'quitUrl'])
  })
})

describe('query requests', () => {
  it('asks for the own profile without parameters and another member with userID', async () => {
    await users.getUserInfo()
    await users.getUserInfo(12)
    // With no id the whole params argument is undefined, not an object with an empty userID.
    expect(calls.map((c) => c.params)).toEqual([undefined, { userID: 12 }])
  })

  it('leaves an absent refund description out and sends an empty one', async () => {
    await wallet.requestRefund(5)
    await wallet.requestRefund(5, '')
    // toEqual treats a key holding undefined like a missing key, so the first row only requires
    // that description has no value. The empty string is a value of its own and must survive,
    // which a plain truthiness test on description would break.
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
    // The mock function declares no parameters, so its recorded calls are typed as empty tuples;
    // the cast through unknown gives the real arguments their types back.
    const [url, init] = fetchMock.mock.calls[0] as unknown as [string, RequestInit]
    expect(url).toBe('/api/circle/user/Id/let?userId=5')
    // Headers accepts undefined and ignores the case of names, so the check works whether or not
    // the lookup passes any headers.
    expect(new Headers(init.headers).has('Authorization')).toBe(false)
    expect(reply).toEqual({ status: 200, body: { code: 200, data: { userId: 5 } } })
    vi.unstubAllGlobals()
  })
})

describe('every endpoint: method, path and fields', () => {
  const page = { page: 1, pagesize: 1000 }
  // Turns a form into a plain object so that one comparison serves both JSON and multipart bodies.
  // Form values come back as strings, which is why the createPayment row passes id 1 and expects
  // '1'.
  const json = (body: unknown) => (body instanceof FormData ? Object.fromEntries(body.entries()) : body)
  // [function, call, method, path, query or body]
  it.each([
    ['getUserInfo', () => users.getUserInfo(), 'GET', '/users', undefined],
    ['sendCode', () => users.sendCode('13800000000'), 'POST', '/user/login', { phone: '13800000000' }],
    ['loginByCode', () => users.loginByCode('13800000000', '1234'), 'POST', '/user/loginVerification', { phone: '13800000000', verificationCode: '1234' }],
    ['loginByPassword', () => users.loginByPassword('13800000000', 'pw'), 'POST', '/user/loginPwd', { phone: '13800000000', password: 'pw' }],
    ['saveProfile', () => users.saveProfile({ nickname: 'n', avatar: null, tags: null }), 'POST', '/user/loginReginfo', { nickname: 'n', avatar: null, tags: null }],
    ['setPassword', () => users.setPassword({ phone: '1', verificationCode: '2', password: '3' }), 'POST', '/user/loginEnroll', { phone: '1', verificationCode: '2', password: '3' }],
    ['deleteAccount', () => users.deleteAccount('1234'), 'POST', '/user/deleteUserAccount', { verificationCode: '1234' }],
    ['getFollowing', () => follows.getFollowing(), 'GET', '/messages/contacts/user', undefined],
    ['getFollowing paged', () => follows.getFollowing(page), 'GET', '/messages/contacts/user', page],
    ['getFans', () => follows.getFans(page), 'GET', '/messages/contacts/frinded', page],
    ['follow', () => follows.follow(8), 'POST', '/messages/contacts', { userId: 8 }],
    ['unfollow', () => follows.unfollow(8), 'POST', '/messages/contacts/delete', { userId: 8 }],
    ['getOwnCircle', () => circles.getOwnCircle(), 'GET', '/circle/user/Id', undefined],
    ['getOwnCircle for the own home page', () => circles.getOwnCircle({ ...page, userId: 3 }), 'GET', '/circle/user/Id', { ...page, userId: 3 }],
    ['checkCircleAccess', () => circles.checkCircleAccess(12), 'GET', '/circle/userId/check-access', { userId: 12 }],
    ['getOwnCirclePosts', () => circles.getOwnCirclePosts(page), 'GET', '/circle/all', page],
    ['getCirclePosts', () => circles.getCirclePosts(12, page), 'GET', '/circle/12', page],
    ['getJoinedCircles', () => circles.getJoinedCircles(page), 'GET', '/circle/user/purchased', page],
    ['updateCirclePay', () => circles.updateCirclePay({ price: 5 }), 'POST', '/circle/user/update/pay', { CircleBasicInfo: '{"price":5}' }],
    ['publishSquarePost', () => posts.publishSquarePost({ textContent: 't', medias: [], mediasType: 'picture' }, []), 'POST', '/movements', { movement: '{"textContent":"t","medias":[],"mediasType":"picture"}' }],
    ['publishCirclePost', () => posts.publishCirclePost({ textContent: 't', medias: [], price: 2, isFree: false, mediasType: 'picture' }, []), 'POST', '/circle', { movement: '{"textContent":"t","medias":[],"price":2,"isFree":false,"mediasType":"picture"}' }],
    ['getMovement', () => posts.getMovement(9), 'GET', '/movements/9', undefined],
    ['likeMovement', () => posts.likeMovement(9), 'GET', '/movements/9/like', undefined],
    ['dislikeMovement', () => posts.dislikeMovement(9), 'GET', '/movements/9/dislike', undefined],
    ['pinMovement', () => posts.pinMovement(9, false), 'GET', '/movements/isPinned', { id: 9, isPinned: false }],
    ['deleteMovement', () => posts.deleteMovement(9), 'GET', '/movements/delete', { id: 9 }],
    ['getRecommended', () => posts.getRecommended(page), 'GET', '/movements/recommend', page],
    ['getFollowedFeed', () => posts.getFollowedFeed(page), 'GET', '/movements', page],
    ['getMemberMovements', () => posts.getMemberMovements({ ...page, userId: 4 }), 'GET', '/movements/all', { ...page, userId: 4 }],
    ['searchMember', () => posts.searchMember('小明'), 'POST', '/movements/search', { nickName: '小明' }],
    ['getBillSummary', () => wallet.getBillSummary(), 'GET', '/alipay/users/bill-summary', undefined],
    ['requestWithdrawal', () => wallet.requestWithdrawal({ amount: '10', account: 'a', name: 'n', idCard: 'i', phone: 'p' }), 'GET', '/alipay/WithdrawRequest', { amount: '10', account: 'a', name: 'n', idCard: 'i', phone: 'p' }],
    ['getBills', () => wallet.getBills({ page: 1, pagesize: 10000, transactionType: '提现' }), 'GET', '/users/bill', { page: 1, pagesize: 10000, transactionType: '提现' }],
    ['getPaymentOrders', () => wallet.getPaymentOrders(6), 'GET', '/alipay/bill/user/expend', { userID: 6 }],
    ['requestRefund', () => wallet.requestRefund(5, '不想要了'), 'GET', '/alipay/refund/for', { id: 5, description: '不想要了' }],
    ['createPayment', () => wallet.createPayment({ subject: 's', totalAmount: '9.90', type: 'post', id: 1, friendId: 2 }, 'q'), 'POST', '/alipay', { subject: 's', totalAmount: '9.90', type: 'post', id: '1', friendId: '2', quitUrl: 'q' }],
    ['getReports', () => reports.getReports(6), 'GET', '/report', { userId: 6 }],
    ['getUploadLimits', () => posts.getUploadLimits(), 'GET', '/limits', undefined],
  ] as [string, () => Promise<unknown>, string, string, unknown][])('%s', async (_name, call, method, path, fields) => {
    // Each row holds a function, so its request is sent only here, inside its own test and after
    // the array was emptied.
    await call()
    // An endpoint that sent a second request along with the first would fail here.
    expect(calls).toHaveLength(1)
    const [sent] = calls
    expect([sent.method, sent.path]).toEqual([method, path])
    // GET rows are compared with the query and POST rows with the body. An undefined in the last
    // column means that the module handed over no query object.
    expect(method === 'GET' ? sent.params : json(sent.body)).toEqual(fields)
  })

  it('uploadAvatar sends the picture as the one file part "headPhoto"', async () => {
    await users.uploadAvatar(file('me.png'))
    // partNames reduces the File to its name, so the comparison does not depend on the file
    // object; the single entry also shows that no text part goes with the picture.
    expect([calls[0].path, partNames(lastBody())]).toEqual(['/user/loginReginfo/head', ['headPhoto:me.png']])
  })
})
