import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'

const ui = vi.hoisted(() => ({ loading: vi.fn(), close: vi.fn() }))
vi.mock('vant', async (original) => ({ ...(await original<typeof import('vant')>()), showLoadingToast: ui.loading, closeToast: ui.close }))
const api = vi.hoisted(() => ({ getOwnCircle: vi.fn(), getJoinedCircles: vi.fn() }))
vi.mock('@/api/circles', () => api)

import circleList from './circleList.vue'

enableAutoUnmount(afterEach)
beforeEach(() => vi.clearAllMocks())

const circle = (id: number, fields: object = {}) => ({ id, userId: id + 100, name: `C${id}`, description: 'D', ...fields })

async function open() {
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:any(.*)', component: { template: '<div/>' } }] })
  await router.push('/circle')
  const wrapper = mount(circleList, { global: { plugins: [router] }, attachTo: document.body })
  await flushPromises()
  await flushPromises()
  return { wrapper, router }
}

describe('circle lists', () => {
  it('starts on "我加入的", asks page after page until the last, one load at a time', async () => {
    let inFlight = 0
    let most = 0
    api.getJoinedCircles.mockImplementation(async ({ page }: { page: number }) => {
      most = Math.max(most, ++inFlight)
      await new Promise((r) => setTimeout(r, 5))
      inFlight--
      return { code: 200, data: { items: [circle(page)], pages: 2 } }
    })
    const { wrapper } = await open()
    await vi.waitFor(() => expect(wrapper.text()).toContain('没有更多了'))
    expect(api.getJoinedCircles.mock.calls.map(([q]) => q)).toEqual([{ page: 1, pagesize: 1000 }, { page: 2, pagesize: 1000 }])
    expect(most).toBe(1)
    expect(wrapper.findAll('[data-testid="circle-cell"]').map((c) => c.find('.circle-cell__name').text())).toEqual(['C1', 'C2'])
    expect(ui.loading).toHaveBeenCalledWith(expect.objectContaining({ message: '正在获取数据' }))
    expect(ui.close).toHaveBeenCalledTimes(2)
  })

  it('a refused reply adds nothing but still ends the loading notice', async () => {
    api.getJoinedCircles.mockResolvedValue({ code: 500, data: null })
    const { wrapper } = await open()
    expect(wrapper.findAll('[data-testid="circle-cell"]')).toHaveLength(0)
    expect(ui.close).toHaveBeenCalled()
  })

  it('"我创建的" lists the own circle, shows 0 posts when the count is missing and always leads to "my"', async () => {
    api.getJoinedCircles.mockResolvedValue({ code: 200, data: { items: [], pages: 0 } })
    api.getOwnCircle.mockResolvedValue({ code: 200, data: circle(1) })
    const { wrapper, router } = await open()
    expect(wrapper.find('[aria-label="创建圈子"]').exists()).toBe(false)
    await wrapper.findAll('[role="tab"]')[0].trigger('click')
    await flushPromises()
    expect(api.getOwnCircle).toHaveBeenCalledWith({ page: 1, pagesize: 1000 })
    const cell = wrapper.find('[data-testid="circle-cell"]')
    expect(cell.find('.circle-cell__count').text()).toBe('0 帖子')
    await cell.trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/circle/detail/my')
  })

  it('no joined circle: the kit\'s empty state says so, and "我创建的" stays blank', async () => {
    api.getJoinedCircles.mockResolvedValue({ code: 200, data: { items: [], pages: 0 } })
    api.getOwnCircle.mockResolvedValue({ code: 200, data: null })
    const { wrapper } = await open()
    await vi.waitFor(() => expect(wrapper.find('.van-empty').text()).toContain('暂无加入的圈子'))
    expect(wrapper.text()).not.toContain('没有更多了')
    await wrapper.findAll('[role="tab"]')[0].trigger('click')
    await flushPromises()
    expect(wrapper.find('.van-empty').exists()).toBe(false)
  })

  it('a member without a circle sees the add icon under "我创建的" only', async () => {
    api.getJoinedCircles.mockResolvedValue({ code: 200, data: { items: [circle(9)], pages: 1 } })
    api.getOwnCircle.mockResolvedValue({ code: 200, data: null })
    const { wrapper, router } = await open()
    await wrapper.findAll('[role="tab"]')[0].trigger('click')
    await flushPromises()
    expect(wrapper.findAll('[data-testid="circle-cell"]')).toHaveLength(0)
    expect(wrapper.text()).toContain('没有更多了')
    await wrapper.find('[aria-label="创建圈子"]').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/circle/add')
    // back to the joined tab: emptied and loaded again from the first page
    await wrapper.findAll('[role="tab"]')[1].trigger('click')
    await flushPromises()
    expect(api.getJoinedCircles).toHaveBeenLastCalledWith({ page: 1, pagesize: 1000 })
    expect(wrapper.find('[data-testid="circle-cell"]').text()).toContain('C9')
  })
})
