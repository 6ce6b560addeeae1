import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'

const get = vi.fn()
vi.mock('@/app/http', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/app/http')>()),
  get: (path: string, query: unknown) => get(path, query),
  post: vi.fn(),
}))
// the form has its own tests; here it only has to show what it was given and raise close
vi.mock('./feedbackForm.vue', () => ({
  default: defineComponent({
    props: { userInfo: { type: Object, default: null } },
    emits: ['close'],
    setup: (props, { emit }) => () => h('div', { class: 'form-stand' }, [String((props.userInfo as { id: number }).id), h('button', { class: 'form-close', onClick: () => emit('close') }, 'x')]),
  }),
}))

const feedback = (await import('./feedback.vue')).default

const rows = [
  { id: 1, medias: ['/m/1.png', '/m/1b.png'], reportType: '帖子', description: '第一条', status: 'pending', createdAt: '2026-12-01T08:00:00' },
  { id: 2, medias: ['/m/2.png'], reportType: '用户', description: '第二条', status: 'processed', createdAt: '2026-12-02T09:30:05' },
  { id: 3, medias: [], reportType: '圈子', description: '第三条', status: 'rejected' },
]

function mountList() {
  return mount(feedback, { props: { userInfo: { id: 42, nickname: 'n' } }, attachTo: document.body })
}
const titles = (wrapper: ReturnType<typeof mount>) => wrapper.findAll('[data-testid="report-row"] .feedback__type').map((t) => t.text())

beforeEach(() => {
  get.mockReset()
  document.body.innerHTML = ''
})

describe('report feedback list', () => {
  it('asks once for the member\'s reports and shows them in the order received, then "没有更多了"', async () => {
    get.mockResolvedValue({ items: rows })
    const wrapper = mountList()
    await flushPromises()
    expect(get.mock.calls).toEqual([['/report', { userId: 42 }]])
    expect(wrapper.text()).toContain('举报反馈')
    expect(titles(wrapper)).toEqual(['帖子', '用户', '圈子'])
    const first = wrapper.find('[data-testid="report-row"]')
    expect(first.text()).toContain('第一条')
    expect(first.find('img').attributes('src')).toBe('/m/1.png')
    expect(wrapper.text()).toContain('没有更多了')
  })

  it.each([
    ['全部', ['帖子', '用户', '圈子']],
    ['待审核', ['帖子']],
    ['已处理', ['用户']],
    ['已拒绝', ['圈子']],
  ])('the tab "%s" is marked and holds its rows', async (tab, expected) => {
    get.mockResolvedValue({ items: rows })
    const wrapper = mountList()
    await flushPromises()
    const tabs = wrapper.findAll('[role="tab"]')
    expect(tabs.map((t) => t.text())).toEqual(['全部', '待审核', '已处理', '已拒绝'])
    await tabs.find((t) => t.text() === tab)!.trigger('click')
    await flushPromises()
    expect(wrapper.find('[role="tab"][aria-selected="true"]').text()).toBe(tab)
    expect(titles(wrapper)).toEqual(expected)
  })

  it('a body without items shows no rows and ends loading', async () => {
    get.mockResolvedValue({ code: 200, data: null, msg: '' })
    const wrapper = mountList()
    await flushPromises()
    expect(titles(wrapper)).toEqual([])
    expect(wrapper.text()).toContain('没有更多了')
  })

  it.each([
    ['an HTTP error status', { status: 500, data: {} }],
    ['no reply at all', {}],
  ])('after %s the list offers its retry text, which asks again', async (_, reply) => {
    get.mockResolvedValueOnce(reply)
    const wrapper = mountList()
    await flushPromises()
    expect(titles(wrapper)).toEqual([])
    expect(wrapper.text()).not.toContain('没有更多了')
    get.mockResolvedValueOnce({ items: rows })
    await wrapper.find('.van-list__error-text').trigger('click')
    await flushPromises()
    expect(get).toHaveBeenCalledTimes(2)
    expect(titles(wrapper)).toEqual(['帖子', '用户', '圈子'])
    expect(wrapper.text()).toContain('没有更多了')
  })

  it('the add icon opens the form with the member, whose close hides it and keeps it', async () => {
    get.mockResolvedValue({ items: [] })
    const wrapper = mountList()
    await flushPromises()
    expect(wrapper.find('.form-stand').exists()).toBe(false)
    await wrapper.find('[aria-label="举报"]').trigger('click')
    await flushPromises()
    expect(wrapper.find('.form-stand').text()).toContain('42')
    await wrapper.find('.form-close').trigger('click')
    await flushPromises()
    await vi.waitFor(() => expect(wrapper.find('.form-stand').isVisible()).toBe(false))
    expect(wrapper.find('.form-stand').exists()).toBe(true)
  })

  it('the back control raises close', async () => {
    get.mockResolvedValue({ items: [] })
    const wrapper = mountList()
    await wrapper.find('.back-header__back').trigger('click')
    expect(wrapper.emitted('close')).toHaveLength(1)
  })
})
