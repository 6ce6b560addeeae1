import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import { createStore } from 'vuex'
import type { Component } from 'vue'

const kit = vi.hoisted(() => ({
  notices: [] as unknown[],
  fails: [] as string[],
  successes: [] as string[],
  loading: [] as string[],
  loadingOptions: [] as Record<string, unknown>[],
}))
vi.mock('vant', async (original) => ({
  ...(await original<typeof import('vant')>()),
  showNotify: (o: unknown) => kit.notices.push(o),
  showFailToast: (m: string) => kit.fails.push(m),
  showSuccessToast: (m: string) => kit.successes.push(m),
  showLoadingToast: (o: { message: string }) => {
    kit.loadingOptions.push(o)
    return kit.loading.push(o.message)
  },
}))
const api = vi.hoisted(() => ({ sendCode: vi.fn(), setPassword: vi.fn(), deleteAccount: vi.fn(), saveProfile: vi.fn(), uploadAvatar: vi.fn() }))
vi.mock('@/api/users', () => api)
const reload = vi.hoisted(() => vi.fn())
vi.mock('@/app/store/user', () => ({ pageControl: { reload } }))
const session = vi.hoisted(() => ({ token: 'tok-b' as string | undefined, list: [] as unknown[], set: vi.fn(), removed: 0 }))
vi.mock('@/app/session', () => ({
  getToken: () => session.token,
  setToken: (t: string) => session.set(t),
  removeToken: () => void session.removed++,
  readSavedAccounts: async () => ({ stored: true, accounts: session.list }),
}))

const changePassword = (await import('./changePassword.vue')).default
const cancelAccount = (await import('./cancelAccount.vue')).default
const edit = (await import('./edit.vue')).default
const changeUser = (await import('./changeUser.vue')).default
const settings = (await import('./settings.vue')).default

const profile = { id: 9, nickname: '旧名', tags: '旧签名', phone: '13812345678', avatar: '/storage/a.png', fans: 2 }

function setup(component: Component, props: Record<string, unknown> = {}) {
  const actions = { getUser: vi.fn(), cancelUser: vi.fn() }
  const store = createStore({ getters: { userInfo: () => profile, userId: () => profile.id }, actions })
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:p(.*)*', component: { render: () => null } }] })
  const wrapper = mount(component, { props, global: { plugins: [store, router] }, attachTo: document.body })
  return { wrapper, actions, router }
}

const field = (wrapper: ReturnType<typeof mount>, name: string) => wrapper.find(`input[name="${name}"]`)
async function submit(wrapper: ReturnType<typeof mount>) {
  await wrapper.find('form').trigger('submit')
  await flushPromises()
  await new Promise((r) => setTimeout(r, 0))
  await flushPromises()
}

beforeEach(() => {
  kit.notices.length = 0
  kit.fails.length = 0
  kit.successes.length = 0
  kit.loading.length = 0
  kit.loadingOptions.length = 0
  Object.values(api).forEach((fn) => fn.mockReset())
  reload.mockReset()
  session.set.mockReset()
  session.removed = 0
  document.body.innerHTML = ''
})

describe('set password', () => {
  it('shows the bound phone read-only; the code field takes input only while the countdown runs', async () => {
    api.sendCode.mockResolvedValue({ code: 200, data: null, msg: '' })
    const { wrapper } = setup(changePassword)
    expect((field(wrapper, 'phone').element as HTMLInputElement).value).toBe('13812345678')
    expect(field(wrapper, 'phone').attributes('readonly')).toBeDefined()
    expect(field(wrapper, 'code').attributes('readonly')).toBeDefined()
    await wrapper.findAll('button').find((b) => b.text() === '发送验证码')!.trigger('click')
    await flushPromises()
    expect(api.sendCode).toHaveBeenCalledWith('13812345678')
    expect(field(wrapper, 'code').attributes('readonly')).toBeUndefined()
  })

  it.each([
    ['an empty new password', '', '', '请输入新密码'],
    ['two different passwords', 'abcdef', 'abcdeg', '两次密码输入不一致，请检查后重新输入。'],
  ])('%s shows its rule message and sends nothing', async (_, pwd, confirm, message) => {
    const { wrapper } = setup(changePassword)
    await field(wrapper, 'pwd').setValue(pwd)
    await field(wrapper, 'confirmPwd').setValue(confirm)
    await submit(wrapper)
    await vi.waitFor(() => expect(wrapper.text()).toContain(message))
    expect(api.setPassword).not.toHaveBeenCalled()
    expect(kit.loading).toEqual([])
  })

  it('sends phone, code and password, then closes on success', async () => {
    api.setPassword.mockResolvedValue({ code: 200, data: null, msg: '' })
    const { wrapper } = setup(changePassword)
    await field(wrapper, 'pwd').setValue('secret1')
    await field(wrapper, 'confirmPwd').setValue('secret1')
    await submit(wrapper)
    await vi.waitFor(() => expect(api.setPassword).toHaveBeenCalledWith({ phone: '13812345678', verificationCode: '', password: 'secret1' }))
    expect(kit.loading).toEqual(['请求中...'])
    expect(kit.successes).toEqual(['保存成功'])
    expect(wrapper.emitted('close')).toHaveLength(1)
  })

  it.each([
    ['a too short password refused', { code: 400, data: null, msg: '密码至少6位' }, ['密码至少6位']],
    ['a wrong code refused', { code: 400, data: null, msg: '验证码错误' }, ['验证码错误']],
    ['a request without reply', {}, []],
  ])('%s: the failure toast says why (when the server did), and the panel stays', async (_, reply, fails) => {
    api.setPassword.mockResolvedValue(reply)
    const { wrapper } = setup(changePassword)
    await field(wrapper, 'pwd').setValue('12345')
    await field(wrapper, 'confirmPwd').setValue('12345')
    await submit(wrapper)
    await vi.waitFor(() => expect(api.setPassword).toHaveBeenCalledOnce())
    await flushPromises()
    expect(kit.loading).toEqual(['请求中...'])
    // a loading toast with duration 0 would stay up for good over a panel that has nothing more to say
    expect(kit.loadingOptions[0]).toMatchObject({ forbidClick: true })
    expect(kit.loadingOptions[0].duration).not.toBe(0)
    expect(kit.successes).toEqual([])
    expect(kit.fails).toEqual(fails)
    expect(kit.notices).toEqual([])
    expect(wrapper.emitted('close')).toBeUndefined()
    expect((field(wrapper, 'pwd').element as HTMLInputElement).value).toBe('12345')
  })
})

describe('cancel account', () => {
  it('refuses a code that is not six characters with the grey bar', async () => {
    const { wrapper } = setup(cancelAccount)
    await field(wrapper, 'code').setValue('12345')
    await submit(wrapper)
    expect(kit.notices).toEqual([{ message: '请填写正确的手机验证码', color: '#ffffff', background: '#7f7f7f' }])
    expect(api.deleteAccount).not.toHaveBeenCalled()
  })

  it('a refused code shows "验证码不正确，注销失败" and keeps the session', async () => {
    api.deleteAccount.mockResolvedValue({ code: 400, data: null, msg: '验证码错误' })
    const { wrapper, actions } = setup(cancelAccount)
    await field(wrapper, 'code').setValue('123456')
    await submit(wrapper)
    await vi.waitFor(() => expect(kit.fails).toEqual(['验证码不正确，注销失败']))
    expect(actions.cancelUser).not.toHaveBeenCalled()
    expect(session.removed).toBe(0)
  })

  it('on success drops the saved entry, then the cookie, and reloads 300 ms later', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    try {
      api.deleteAccount.mockResolvedValue({ code: 200, data: null, msg: '' })
      const { wrapper, actions } = setup(cancelAccount)
      let cookieGoneAtCancel: boolean | undefined
      actions.cancelUser.mockImplementation(() => void (cookieGoneAtCancel = session.removed > 0))
      await field(wrapper, 'code').setValue('123456')
      await wrapper.find('form').trigger('submit')
      await vi.waitFor(() => expect(kit.successes).toEqual(['注销成功']))
      expect(api.deleteAccount).toHaveBeenCalledWith('123456')
      expect(actions.cancelUser).toHaveBeenCalledOnce()
      expect(cookieGoneAtCancel).toBe(false)
      expect(session.removed).toBe(1)
      expect(reload).not.toHaveBeenCalled()
      vi.advanceTimersByTime(300)
      expect(reload).toHaveBeenCalledOnce()
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('edit profile', () => {
  it('opens the nickname sheet empty and saves the whole profile with only the nickname changed', async () => {
    api.saveProfile.mockResolvedValue({ code: 200, data: null, msg: '' })
    const { wrapper, actions } = setup(edit, { userInfo: profile })
    await wrapper.findAll('.van-cell').find((c) => c.text().startsWith('昵称'))!.trigger('click')
    await flushPromises()
    const input = field(wrapper, 'nickname')
    expect((input.element as HTMLInputElement).value).toBe('')
    await input.setValue('新名')
    await wrapper.findAll('button').find((b) => b.text() === '保存')!.trigger('click')
    await flushPromises()
    expect(api.saveProfile).toHaveBeenCalledWith({ ...profile, nickname: '新名' })
    expect(kit.notices).toEqual([{ type: 'success', message: '更新成功' }])
    expect(actions.getUser).toHaveBeenCalledOnce()
  })

  it('a refused save changes nothing and reloads nothing', async () => {
    api.saveProfile.mockResolvedValue({ code: 400, data: null, msg: '昵称不能为空' })
    const { wrapper, actions } = setup(edit, { userInfo: profile })
    await wrapper.findAll('.van-cell').find((c) => c.text().startsWith('个性签名'))!.trigger('click')
    await flushPromises()
    await wrapper.findAll('button').find((b) => b.text() === '保存')!.trigger('click')
    await flushPromises()
    expect(api.saveProfile).toHaveBeenCalledWith({ ...profile, tags: '' })
    expect(kit.notices).toEqual([])
    // the server's words say why, and the sheet stays open on what was typed
    expect(kit.fails).toEqual(['昵称不能为空'])
    expect(wrapper.findAllComponents({ name: 'van-action-sheet' }).map((sheet) => sheet.props('show'))).toEqual([false, true])
    expect(actions.getUser).not.toHaveBeenCalled()
  })
})

describe('switch account', () => {
  const a = { id: 1, token: 'tok-a', nickname: '甲' }
  const b = { id: 2, token: 'tok-b', nickname: '乙' }
  const c = { id: 3, token: 'tok-c', nickname: '丙' }

  it('lists the newest first, marks the current one, and a tap on another signs it in and reloads', async () => {
    session.list = [a, b, c]
    const { wrapper } = setup(changeUser)
    await flushPromises()
    const rows = wrapper.findAll('.change-user__row')
    expect(rows.map((r) => r.find('.change-user__name').text())).toEqual(['丙', '乙', '甲'])
    expect(rows.map((r) => r.find('[aria-label="当前账号"]').exists())).toEqual([false, true, false])
    expect(rows[2].text()).toContain('ID 1')
    await rows[2].trigger('click')
    expect(session.set).toHaveBeenCalledWith('tok-a')
    expect(reload).toHaveBeenCalledOnce()
  })

  it('a tap on the current account only reloads', async () => {
    session.list = [a, b]
    const { wrapper } = setup(changeUser)
    await flushPromises()
    await wrapper.findAll('.change-user__row')[0].trigger('click')
    expect(session.set).not.toHaveBeenCalled()
    expect(reload).toHaveBeenCalledOnce()
  })

  it('an account whose token this device could not keep opens the login with its number filled in', async () => {
    session.list = [a, { id: 4, token: '', nickname: '丁', phone: '13900001111' }, { id: 9, token: '', nickname: '我' }]
    const { wrapper, router } = setup(changeUser)
    await flushPromises()
    const rows = wrapper.findAll('.change-user__row')
    // the signed-in member (id 9) is marked by id when no token was kept for it
    expect(rows.map((r) => r.find('[aria-label="当前账号"]').exists())).toEqual([true, false, false])
    await rows[1].trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/login?phone=13900001111')
    expect(session.set).not.toHaveBeenCalled()
    expect(reload).not.toHaveBeenCalled()
  })

  it('"添加或注册账号" opens the add-account login with redirect "/mine"', async () => {
    session.list = []
    const { wrapper, router } = setup(changeUser)
    await wrapper.findAll('button').find((b) => b.text() === '添加或注册账号')!.trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/changeUser')
    expect(router.currentRoute.value.query).toEqual({ redirect: '/mine' })
  })

  it('"返回" from the add-account login comes back to the switch-account panel, and closing it forgets it', async () => {
    session.list = [a]
    const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:p(.*)*', component: { render: () => null } }] })
    const store = createStore({ getters: { userInfo: () => profile, userId: () => profile.id } })
    const open = () => mount(settings, { global: { plugins: [store, router] }, attachTo: document.body })
    const shownPanels = (w: ReturnType<typeof open>) => w.findAllComponents({ name: 'sidePanel' }).map((p) => p.props('show'))
    await router.push('/mine?tab=Settings')
    const first = open()
    await first.findAll('.van-cell').find((c) => c.text() === '切换账号')!.trigger('click')
    await flushPromises()
    await first.findAll('button').find((b) => b.text() === '添加或注册账号')!.trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/changeUser')
    router.back()
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/mine'))

    // the mine page is built anew on the way back, its settings panel with it (the old one goes
    // after, as the router forgets its place once no app uses it)
    const again = open()
    first.unmount()
    await flushPromises()
    expect(shownPanels(again)).toEqual([true, false, false])
    await again.find('.change-user .back-header__back').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/mine?tab=Settings')
    expect(shownPanels(again)).toEqual([false, false, false])
  })
})
