import { describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import type { Reply } from '@/app/http'
import type { UserBrief } from '@/api/records'

const replies: Reply<UserBrief | null>[] = []
const searchMember = vi.fn(async (nickName: string) => replies.shift() ?? { code: 200, data: null, nickName })
vi.mock('@/api/posts', () => ({ searchMember: (n: string) => searchMember(n) }))
const { default: search } = await import('./search.vue')

describe('search', () => {
  it('sends the text as typed, shows the one member found, and opens their home page', async () => {
    const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:p(.*)*', component: { template: '<div />' } }] })
    await router.push('/search')
    const wrapper = mount(search, { global: { plugins: [router] } })
    await flushPromises()
    expect(wrapper.text()).toContain('未匹配到用户')

    const go = () => wrapper.find('.search__go').trigger('click')
    await go()
    expect(searchMember).not.toHaveBeenCalled()

    replies.push({ code: 200, data: { id: 8, nickname: '小鹿', tags: '签名' } })
    await wrapper.find('input').setValue('  小鹿 ')
    await go()
    await flushPromises()
    expect(searchMember).toHaveBeenLastCalledWith('  小鹿 ')
    expect(wrapper.text()).toContain('空间')
    expect(wrapper.find('[data-test="found"]').text()).toMatch(/小鹿\s*ID: 8\s*签名/)

    // a search without a match brings the empty state back, whatever the code
    replies.push({ code: 404, data: null })
    await go()
    await flushPromises()
    expect(wrapper.find('[data-test="found"]').exists()).toBe(false)
    expect(wrapper.text()).toContain('未匹配到用户')

    replies.push({ code: 200, data: { id: 8, nickname: '小鹿', tags: '' } })
    await go()
    await flushPromises()
    await wrapper.find('[data-test="found"]').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/user/8')
  })
})
