import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h, onUnmounted } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import { createStore } from 'vuex'

const kit = vi.hoisted(() => ({ confirm: vi.fn(), alert: vi.fn(), plain: [] as string[] }))
vi.mock('vant', async (original) => ({
  ...(await original<typeof import('vant')>()),
  showConfirmDialog: (o: unknown) => kit.confirm(o),
  showDialog: (o: unknown) => kit.alert(o),
  showToast: (m: string) => kit.plain.push(m),
}))
const copyText = vi.fn()
vi.mock('@/app/utils', async (original) => ({ ...(await original<typeof import('@/app/utils')>()), copyText: (t: string) => copyText(t) }))
const getOwnCircle = vi.fn()
vi.mock('@/api/circles', () => ({ getOwnCircle: () => getOwnCircle() }))
const getUnread = vi.fn()
vi.mock('@/api/messages', () => ({ getUnread: () => getUnread() }))

// panel stand-ins that count how often each is created and dropped
const life = vi.hoisted(() => ({ created: {} as Record<string, number>, dropped: {} as Record<string, number> }))
function stand(name: string) {
  return defineComponent({
    name,
    props: { userInfo: { type: Object, default: null } },
    emits: ['close'],
    setup(props, { emit }) {
      life.created[name] = (life.created[name] ?? 0) + 1
      onUnmounted(() => (life.dropped[name] = (life.dropped[name] ?? 0) + 1))
      return () => h('div', { class: `stand-${name}` }, [h('span', String((props.userInfo as { nickname?: string })?.nickname)), h('button', { class: 'stand-close', onClick: () => emit('close') }, 'x')])
    },
  })
}
vi.mock('@/screens/account/edit.vue', () => ({ default: stand('edit') }))
vi.mock('@/screens/account/settings.vue', () => ({ default: stand('settings') }))
vi.mock('@/screens/report/feedback.vue', () => ({ default: stand('feedback') }))
vi.mock('@/widgets/sharePoster.vue', () => ({
  __esModule: true,
  default: defineComponent({ props: { show: Boolean, link: { type: String, default: '' }, circle: { type: Object, default: null } }, setup: (p) => () => (p.show ? h('div', { class: 'poster-stand' }, `${p.link}|${p.circle?.name}`) : null) }),
}))

const index = (await import('./index.vue')).default
const blank = { render: () => null }

async function mountMine(path = '/mine', circleReply: unknown = { code: 200, data: null, msg: '' }) {
  getOwnCircle.mockResolvedValue(circleReply)
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/mine', component: index },
      { path: '/circle/add', component: blank },
      { path: '/relation', component: blank },
      { path: '/:rest(.*)*', component: blank },
    ],
  })
  const store = createStore({
    state: { user: { userInfo: { id: 123, nickname: '老王', attention: 3, fans: 4, movement: 5, unreadMessages: 2 } } },
    mutations: {
      'update-user': (state, info) => (state.user.userInfo = info),
      'update-unread': (state, n: number) => (state.user.userInfo = { ...state.user.userInfo, unreadMessages: n }),
    },
    getters: { userInfo: (state) => state.user.userInfo },
  })
  await router.push(path)
  await router.isReady()
  const wrapper = mount(index, { global: { plugins: [router, store] } })
  await flushPromises()
  return { wrapper, router, store }
}

const go = async (router: ReturnType<typeof createRouter>, path: string) => {
  await router.push(path)
  await flushPromises()
}

beforeEach(() => {
  life.created = {}
  life.dropped = {}
  kit.confirm.mockReset()
  kit.alert.mockReset()
  kit.plain.length = 0
  copyText.mockReset()
  getUnread.mockReset()
  getUnread.mockResolvedValue({ code: 200, data: { system: 0, private: 0, total: 2 } })
})

describe('mine page', () => {
  it('the row "消息" carries the unread count, asks again on coming back into view, and opens "/message"', async () => {
    const { wrapper, router } = await mountMine()
    const badge = () => wrapper.find('[data-test="messages"] .van-badge')
    expect(badge().text()).toBe('2')
    getUnread.mockResolvedValue({ code: 200, data: { system: 3, private: 4, total: 7 } })
    document.dispatchEvent(new Event('visibilitychange'))
    await flushPromises()
    expect(badge().text()).toBe('7')
    getUnread.mockResolvedValue({ code: 200, data: { system: 0, private: 0, total: 0 } })
    document.dispatchEvent(new Event('visibilitychange'))
    await flushPromises()
    expect(badge().exists()).toBe(false)
    await wrapper.find('[data-test="messages"]').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/message')
  })

  it('shows the profile, its counts, and follows the store', async () => {
    const { wrapper, store } = await mountMine()
    expect(wrapper.text()).toContain('老王')
    expect(wrapper.text()).toContain('ID 123')
    for (const text of ['关注 3', '粉丝 4', '帖子 5']) expect(wrapper.text()).toContain(text)
    store.commit('update-user', { id: 123, nickname: '新名字' })
    await flushPromises()
    expect(wrapper.text()).toContain('新名字')
    expect(wrapper.text()).toContain('关注 ')
    store.commit('update-user', {})
    await flushPromises()
    expect(wrapper.text()).toContain('新名字')
  })

  it('keeps a panel while the same kind is shown and starts it afresh after another', async () => {
    const { wrapper, router } = await mountMine('/mine?tab=Edit')
    expect(wrapper.find('.stand-edit').text()).toContain('老王')
    await go(router, '/mine')
    await go(router, '/mine?tab=Edit')
    expect(life.created).toEqual({ edit: 1 })
    await go(router, '/mine?tab=Settings')
    expect(life.dropped).toEqual({ edit: 1 })
    await go(router, '/mine?tab=Edit')
    expect(life.created).toEqual({ edit: 2, settings: 1 })
  })

  it('opens a panel from its icon and closes it to a new "/mine" entry', async () => {
    const { wrapper, router } = await mountMine()
    await wrapper.find('[aria-label="修改资料"]').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/mine?tab=Edit')
    await wrapper.find('.stand-close').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/mine')
    router.back()
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/mine?tab=Edit'))
  })

  it('the follow and fan counts open the relation lists on their tabs', async () => {
    const { wrapper, router } = await mountMine()
    await wrapper.findAll('.mine__count')[1].trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/relation?active=2')
  })
})

describe('mine share sheet', () => {
  async function choose(wrapper: ReturnType<typeof mount>, option: string) {
    await wrapper.findAll('.van-cell').find((c) => c.text().includes('生成分享链接'))!.trigger('click')
    await flushPromises()
    const item = wrapper.findAll('.van-share-sheet__option').find((o) => o.text().includes(option))!
    await item.trigger('click')
    await flushPromises()
  }

  it('copies the link of the member id without any check', async () => {
    copyText.mockResolvedValue(true)
    const { wrapper } = await mountMine()
    await choose(wrapper, '复制链接')
    expect(copyText).toHaveBeenCalledWith(`${window.location.origin}/#/share/MTIz`)
    expect(kit.plain).toEqual(['复制成功'])
  })

  it('says nothing more when the copy failed', async () => {
    copyText.mockResolvedValue(false)
    const { wrapper } = await mountMine()
    await choose(wrapper, '复制链接')
    expect(kit.plain).toEqual([])
  })

  it('without a circle offers to create one, and "去创建圈子" opens the form', async () => {
    kit.confirm.mockResolvedValue('confirm')
    const { wrapper, router } = await mountMine('/mine', { code: 200, data: null, msg: '' })
    await choose(wrapper, '分享海报')
    expect(kit.confirm).toHaveBeenCalledWith({ title: '请先创建圈子', message: '您还没有创建圈子，请先去创建圈子', confirmButtonText: '去创建圈子', cancelButtonText: '暂不创建' })
    expect(router.currentRoute.value.path).toBe('/circle/add')
    expect(wrapper.find('.poster-stand').exists()).toBe(false)
  })

  it.each([
    ['a circle under review', { code: 200, data: { state: 0, name: 'c' }, msg: '' }],
    ['a failed circle request', { status: 500, data: {} }],
  ])('%s answers "访问失败" and no poster', async (_, reply) => {
    const { wrapper } = await mountMine('/mine', reply)
    await choose(wrapper, '分享海报')
    expect(kit.alert).toHaveBeenCalledWith({ title: '访问失败', message: '您的圈子暂未审核通过，暂时无法分享' })
    expect(wrapper.find('.poster-stand').exists()).toBe(false)
  })

  it('an approved circle shows the poster with the member link', async () => {
    const { wrapper } = await mountMine('/mine', { code: 200, data: { state: 1, name: '我的圈' }, msg: '' })
    await choose(wrapper, '分享海报')
    // the poster's code loads with its first opening
    await vi.waitFor(() => expect(wrapper.find('.poster-stand').exists()).toBe(true))
    expect(wrapper.find('.poster-stand').text()).toBe(`${window.location.origin}/#/share/MTIz|我的圈`)
    expect(kit.alert).not.toHaveBeenCalled()
    expect(kit.confirm).not.toHaveBeenCalled()
  })
})
