import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import { createStore } from 'vuex'

const kit = vi.hoisted(() => ({ confirm: vi.fn(), fails: [] as string[] }))
vi.mock('vant', async (original) => ({
  ...(await original<typeof import('vant')>()),
  showConfirmDialog: (options: unknown) => kit.confirm(options),
  showFailToast: (m: string) => kit.fails.push(m),
  showNotify: vi.fn(),
}))
const api = vi.hoisted(() => ({ loginByCode: vi.fn(), loginByPassword: vi.fn(), saveProfile: vi.fn(), sendCode: vi.fn() }))
vi.mock('@/api/users', () => api)
const setToken = vi.fn()
vi.mock('@/app/session', () => ({ setToken: (t: string) => setToken(t) }))

const login = (await import('./login.vue')).default

const blank = { template: '<div />' }

async function mountAt(path: string) {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: blank },
      { path: '/login', name: 'login', component: login },
      { path: '/changeUser', name: 'changeUser', component: login },
      { path: '/mine', component: blank },
    ],
  })
  const clearUser = vi.fn()
  const store = createStore({ actions: { clearUser } })
  await router.push(path)
  await router.isReady()
  const wrapper = mount(login, { global: { plugins: [router, store] } })
  return { wrapper, router, clearUser }
}

const input = (wrapper: ReturnType<typeof mount>, name: string) => wrapper.find(`input[name="${name}"]`)
const loginButton = (wrapper: ReturnType<typeof mount>) => wrapper.findAll('button').find((b) => b.text() === '登录')!

async function fillCode(wrapper: ReturnType<typeof mount>, phone = '13812345678', code = '123456') {
  await input(wrapper, 'phone').setValue(phone)
  await input(wrapper, 'code').setValue(code)
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'Date'] })
  vi.setSystemTime(1_700_000_012_345)
  kit.confirm.mockReset()
  kit.fails.length = 0
  Object.values(api).forEach((fn) => fn.mockReset())
  setToken.mockReset()
})
afterEach(() => vi.useRealTimers())

describe('login screen', () => {
  it('switching tabs drops the typed code so the button goes dead until the password is typed', async () => {
    const { wrapper } = await mountAt('/login')
    await fillCode(wrapper)
    expect(loginButton(wrapper).attributes('disabled')).toBeUndefined()
    await wrapper.findAll('[role="tab"]')[1].trigger('click')
    expect(input(wrapper, 'password').exists()).toBe(true)
    expect(loginButton(wrapper).attributes('disabled')).toBeDefined()
    await input(wrapper, 'password').setValue('pw')
    expect(loginButton(wrapper).attributes('disabled')).toBeUndefined()
    await wrapper.findAll('[role="tab"]')[0].trigger('click')
    expect((input(wrapper, 'code').element as HTMLInputElement).value).toBe('')
    expect((input(wrapper, 'phone').element as HTMLInputElement).value).toBe('13812345678')
  })

  it('without consent, cancelling the dialog sends nothing and leaves the box unticked', async () => {
    kit.confirm.mockRejectedValue('cancel')
    const { wrapper } = await mountAt('/login')
    await fillCode(wrapper)
    await loginButton(wrapper).trigger('click')
    await flushPromises()
    expect(kit.confirm).toHaveBeenCalledWith({ title: '提示', message: '登录请确认是否同意《用户协议》和《隐私协议》。' })
    expect(api.loginByCode).not.toHaveBeenCalled()
    expect(wrapper.find('.van-checkbox__icon--checked').exists()).toBe(false)
  })

  it('confirming the dialog ticks the box, names a new SMS account and lands on the redirect 500 ms later', async () => {
    kit.confirm.mockResolvedValue('confirm')
    api.loginByCode.mockResolvedValue({ code: 200, data: { token: 'tok', isNew: true }, msg: '' })
    api.saveProfile.mockResolvedValue({ code: 200, data: null, msg: '' })
    const { wrapper, router, clearUser } = await mountAt('/login?redirect=%2Fmine')
    await fillCode(wrapper)
    await loginButton(wrapper).trigger('click')
    await flushPromises()
    expect(wrapper.find('.van-checkbox__icon--checked').exists()).toBe(true)
    expect(api.loginByCode).toHaveBeenCalledWith('13812345678', '123456')
    expect(setToken).toHaveBeenCalledWith('tok')
    expect(api.saveProfile).toHaveBeenCalledWith({ nickname: '用户123455678', avatar: null, tags: null })
    expect(clearUser).toHaveBeenCalledOnce()
    expect(router.currentRoute.value.path).toBe('/login')
    vi.advanceTimersByTime(500)
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/mine')
  })

  it.each([
    ['a first password sign-in gets no nickname', 2, '/login', { token: 't', isNew: true }, '/'],
    ['a redirect outside the app goes to "/"', 1, '/login?redirect=https%3A%2F%2Fevil.example', { token: 't', isNew: false }, '/'],
  ] as const)('%s', async (_, mode, path, data, landing) => {
    const { wrapper, router } = await mountAt(path)
    await wrapper.find('.van-checkbox').trigger('click')
    if (mode === 2) {
      await wrapper.findAll('[role="tab"]')[1].trigger('click')
      await input(wrapper, 'phone').setValue('13812345678')
      await input(wrapper, 'password').setValue('secret')
      api.loginByPassword.mockResolvedValue({ code: 200, data, msg: '' })
    } else {
      await fillCode(wrapper)
      api.loginByCode.mockResolvedValue({ code: 200, data, msg: '' })
    }
    await loginButton(wrapper).trigger('click')
    await flushPromises()
    expect(kit.confirm).not.toHaveBeenCalled()
    expect(api.saveProfile).not.toHaveBeenCalled()
    vi.advanceTimersByTime(500)
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe(landing)
  })

  it.each([
    ['a refusal empties the code and shows the message under data', { code: 400, msg: 'x', data: { msg: '验证码错误' } }, ['验证码错误']],
    ['a refusal without data shows nothing', {}, []],
    ['an accepted sign-in without a token shows "登录失败"', { code: 200, data: {}, msg: '' }, ['登录失败']],
  ])('%s', async (_, reply, toasts) => {
    api.loginByCode.mockResolvedValue(reply)
    const { wrapper, router } = await mountAt('/login')
    await wrapper.find('.van-checkbox').trigger('click')
    await fillCode(wrapper)
    await loginButton(wrapper).trigger('click')
    await flushPromises()
    expect(kit.fails).toEqual(toasts)
    expect(setToken).not.toHaveBeenCalled()
    if ('code' in reply && reply.code === 200) expect((input(wrapper, 'code').element as HTMLInputElement).value).toBe('123456')
    else expect((input(wrapper, 'code').element as HTMLInputElement).value).toBe('')
    vi.advanceTimersByTime(1000)
    expect(router.currentRoute.value.path).toBe('/login')
  })

  it.each([
    ['the code tab drops a typed code', 0, 'code'],
    ['the password tab drops a typed password', 1, 'password'],
  ] as const)('a tap on the tab already shown: %s', async (_, tab, name) => {
    const { wrapper } = await mountAt('/login')
    await wrapper.findAll('[role="tab"]')[tab].trigger('click')
    await input(wrapper, 'phone').setValue('13812345678')
    await input(wrapper, name).setValue('123456')
    expect(loginButton(wrapper).attributes('disabled')).toBeUndefined()
    await wrapper.findAll('[role="tab"]')[tab].trigger('click')
    expect((input(wrapper, name).element as HTMLInputElement).value).toBe('')
    expect((input(wrapper, 'phone').element as HTMLInputElement).value).toBe('13812345678')
    expect(loginButton(wrapper).attributes('disabled')).toBeDefined()
  })

  it.each([
    ['ten digits', '1381234567', true],
    ['a second digit of 2', '12812345678', true],
    ['twelve digits', '138123456789', true],
    ['eleven digits from 13', '13812345678', false],
    ['eleven digits from 19', '19912345678', false],
  ])('leaving the phone field with %s: rule message shown = %s', async (_, phone, flagged) => {
    vi.useRealTimers()
    const { wrapper } = await mountAt('/login')
    await input(wrapper, 'phone').setValue(phone)
    await input(wrapper, 'phone').trigger('blur')
    await flushPromises()
    expect((input(wrapper, 'phone').element as HTMLInputElement).value).toBe(phone)
    expect(wrapper.text().includes('请输入正确的手机号')).toBe(flagged)
  })

  it('a sign-in sent on from "/changeUser" lands there in add-account mode with a fresh form', async () => {
    api.loginByCode.mockResolvedValue({ code: 200, data: { token: 'tok', isNew: false }, msg: '' })
    const { wrapper, router } = await mountAt('/login?redirect=%2FchangeUser')
    await wrapper.find('.van-checkbox').trigger('click')
    await fillCode(wrapper)
    expect(wrapper.text()).not.toContain('返回')
    await loginButton(wrapper).trigger('click')
    await flushPromises()
    vi.advanceTimersByTime(500)
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/changeUser')
    expect(wrapper.text()).toContain('返回')
    expect((input(wrapper, 'phone').element as HTMLInputElement).value).toBe('')
    expect((input(wrapper, 'code').element as HTMLInputElement).value).toBe('')
    expect(wrapper.find('.van-checkbox__icon--checked').exists()).toBe(false)
    expect(loginButton(wrapper).attributes('disabled')).toBeDefined()
  })

  it('shows "返回" only in add-account mode', async () => {
    expect((await mountAt('/login')).wrapper.text()).not.toContain('返回')
    expect((await mountAt('/changeUser?redirect=%2Fmine')).wrapper.text()).toContain('返回')
  })
})
