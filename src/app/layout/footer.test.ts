import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'

const ui = vi.hoisted(() => ({ fail: vi.fn() }))
vi.mock('vant', async (original) => ({ ...(await original<typeof import('vant')>()), showFailToast: ui.fail }))
const api = vi.hoisted(() => ({ getOwnCircle: vi.fn() }))
vi.mock('@/api/circles', () => api)

import appFooter from './footer.vue'
import { activeTab, holdsCircle } from './tabs'

enableAutoUnmount(afterEach)
beforeEach(() => vi.clearAllMocks())

describe('holdsCircle', () => {
  it.each([
    ['an approved circle', { code: 200, data: { id: 1, state: 1 } }, true],
    ['a circle under review', { code: 200, data: { id: 1, state: 0 } }, true],
    ['no circle', { code: 200, data: null }, false],
    ['a refusal without circle', { code: 401, data: null, msg: '未登录' }, false],
    ['a failed request with a JSON error body', { status: 500, statusText: 'x', headers: {}, data: { message: 'boom' } }, false],
    ['a failed request with a text body', { status: 502, data: 'Bad Gateway' }, false],
    ['no reply at all', {}, false],
    ['a list instead of a record', { code: 200, data: [] }, false],
  ])('%s → %s', (_case, reply, expected) => {
    expect(holdsCircle(reply as never)).toBe(expected)
  })
})

describe('activeTab', () => {
  it.each([
    ['/square', '/square'],
    ['/circle', '/circle'],
    ['/mine/customer', '/mine/customer'],
    ['/mine', '/mine'],
    ['/search', undefined],
    ['/message', undefined],
    ['/serviceCenter2Back', undefined],
  ])('%s → %s', (path, expected) => {
    expect(activeTab(path)).toBe(expected)
  })
})

async function renderAt(path: string) {
  const blank = { template: '<div />' }
  const router = createRouter({
    history: createMemoryHistory(),
    routes: ['/square', '/circle', '/mine/customer', '/mine', '/movement/post/:cost'].map((p) => ({ path: p, component: blank })),
  })
  await router.push(path)
  const wrapper = mount(appFooter, { global: { plugins: [router] }, attachTo: document.body })
  return { wrapper, router }
}

describe('the tab bar', () => {
  it('lists the items in order and marks the current one', async () => {
    const { wrapper } = await renderAt('/circle')
    expect(wrapper.findAll('.footer button').map((b) => b.text())).toEqual(['广场', '圈子', '发帖', '客服', '我的'])
    expect(wrapper.findAll('.footer__item--active').map((b) => b.text())).toEqual(['圈子'])
  })

  it('without a circle, or after a failed request, "发帖" toasts and keeps the sheet closed', async () => {
    for (const reply of [{ code: 200, data: null }, { status: 500, data: { message: 'x' } }, {}]) {
      api.getOwnCircle.mockResolvedValueOnce(reply)
      const { wrapper, router } = await renderAt('/square')
      await wrapper.find('.footer__post').trigger('click')
      await flushPromises()
      expect(document.body.querySelector('.post-sheet__title')).toBeNull()
      expect(router.currentRoute.value.path).toBe('/square')
      wrapper.unmount()
    }
    expect(ui.fail.mock.calls).toEqual([['请先创建圈子！'], ['请先创建圈子！'], ['请先创建圈子！']])
    expect(api.getOwnCircle.mock.calls).toEqual([[], [], []])
  })

  it.each([
    ['发布帖子', '/movement/post/charge'],
    ['广场动态', '/movement/post/movement'],
  ])('with a circle under review the sheet opens; "%s" goes to %s', async (label, target) => {
    api.getOwnCircle.mockResolvedValueOnce({ code: 200, data: { id: 4, state: 0 } })
    const { wrapper, router } = await renderAt('/square')
    await wrapper.find('.footer__post').trigger('click')
    await flushPromises()
    expect(document.body.querySelector('.post-sheet__title')?.textContent).toBe('发帖')
    const choices = [...document.body.querySelectorAll<HTMLButtonElement>('.post-sheet__choice')]
    expect(choices.map((c) => c.textContent?.trim())).toEqual(['发布帖子', '广场动态'])
    for (const img of document.body.querySelectorAll('.post-sheet__choice img')) {
      expect([img.getAttribute('width'), img.getAttribute('height')]).toEqual(['28', '28'])
    }
    choices.find((c) => c.textContent?.trim() === label)?.click()
    await flushPromises()
    expect(router.currentRoute.value.path).toBe(target)
    expect(ui.fail).not.toHaveBeenCalled()
  })
})
