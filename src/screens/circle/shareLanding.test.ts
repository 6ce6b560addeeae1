/*
 * Drives the share landing page through a real in-memory router with only the circle lookup
 * mocked. Each test opens a link whose last part is a Base64 member id, lets the lookup settle,
 * then reads the page and, where there is a circle to join, the address the join button leads to.
 * The browser address and the mock's calls are shared between tests, so both are reset before each
 * one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'

/**
 * Hoisted because vi.mock is moved above the imports, and its factory needs this object when the
 * page first loads the API module.
 */
const api = vi.hoisted(() => ({ lookupSharedCircle: vi.fn() }))
vi.mock('@/api/sharedCircle', () => api)

import shareLanding from './shareLanding.vue'

enableAutoUnmount(afterEach)
beforeEach(() => {
  vi.clearAllMocks()
  // The join button changes the window's own address, not the memory router's; without this reset
  // the hash of one test would still be there in the next.
  window.history.replaceState(null, '', '/')
})

/**
 * Navigates before mounting, so the page finds its id on first render, and flushes so that a
 * lookup already answered is on screen. The router is handed back on the wrapper for tests that
 * open a second link.
 */
async function open(id: string) {
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/share/:id', name: 'share', component: shareLanding }] })
  await router.push(`/share/${id}`)
  const wrapper = mount({ template: '<router-view />' }, { global: { plugins: [router] }, attachTo: document.body })
  await flushPromises()
  return Object.assign(wrapper, { router })
}

describe('share landing page', () => {
  it('looks up the decoded owner, shows the circle and "立即加入" leads to that circle page', async () => {
    const circle = { userId: 123, name: 'Circle', description: 'Intro', avatarUrl: '/s/a.png', previewImages: ['/s/1.jpg', '/s/2.jpg'] }
    api.lookupSharedCircle.mockResolvedValue({ status: 200, body: { code: 200, data: circle } })
    const wrapper = await open('MTIz')
    expect(api.lookupSharedCircle).toHaveBeenCalledWith('123')
    expect(wrapper.text()).toContain('Circle')
    expect(wrapper.text()).toContain('用户ID：123')
    expect(wrapper.find('img.share-landing__avatar').attributes()).toMatchObject({ src: '/s/a.png', alt: 'Circle' })
    expect(wrapper.text()).toContain('圈子介绍Intro')
    expect(wrapper.text()).toContain('付费须知')
    // Sorted because the wall deals pictures into columns, so document order need not be list
    // order.
    expect(wrapper.findAll('.picture-wall__image').map((img) => img.attributes('src')).sort()).toEqual(['/s/1.jpg', '/s/2.jpg'])
    await wrapper.findAll('button').find((b) => b.text() === '立即加入')!.trigger('click')
    expect(window.location.href).toBe(`${window.location.origin}/#/circle/detail/123`)
  })

  it.each([
    ['a refused lookup', { status: 200, body: { code: 404, data: null } }],
    ['a body that is no envelope', { status: 502, body: null }],
  ])('%s leaves the header empty and "立即加入" still leads on', async (_name, reply) => {
    api.lookupSharedCircle.mockResolvedValue(reply)
    const wrapper = await open('Nw==')
    expect(wrapper.find('.share-landing__id').text()).toBe('用户ID：')
    // no picture without an address: the avatar's place stays an empty box, not a broken image
    expect(wrapper.find('img.share-landing__avatar').exists()).toBe(false)
    expect(wrapper.find('.share-landing__avatar').exists()).toBe(true)
    await wrapper.findAll('button').find((b) => b.text() === '立即加入')!.trigger('click')
    // The target comes from the link itself, 'Nw==' being 7, as the failed lookup supplies no user
    // id.
    expect(window.location.href).toBe(`${window.location.origin}/#/circle/detail/7`)
  })

  it('a link that is no Base64 of a member id asks nothing and says so', async () => {
    const wrapper = await open('aGVsbG8=')
    expect(api.lookupSharedCircle).not.toHaveBeenCalled()
    // the empty state's code loads only for such a link
    await vi.waitFor(() => expect(wrapper.text()).toContain('链接无效'))
  })

  it('a second link in the same tab shows its own circle, and a broken one after it says so', async () => {
    // Replaced by the first lookup's resolve function as soon as that promise is built, which lets
    // the test choose when the reply arrives.
    let answer: (value: unknown) => void = () => undefined
    // the first lookup answers only after the second link opened: its late reply must not win
    api.lookupSharedCircle
      .mockReturnValueOnce(new Promise((resolve) => (answer = resolve)))
      .mockResolvedValueOnce({ status: 200, body: { code: 200, data: { userId: 3, name: 'Third' } } })
    const wrapper = await open('MQ==')
    await wrapper.router.push('/share/Mw==')
    await flushPromises()
    // By now the page shows circle 3; this reply for circle 1 must be dropped, though its lookup
    // succeeded.
    answer({ status: 200, body: { code: 200, data: { userId: 1, name: 'First' } } })
    await flushPromises()
    expect(api.lookupSharedCircle.mock.calls).toEqual([['1'], ['3']])
    expect(wrapper.text()).toContain('Third')
    expect(wrapper.text()).not.toContain('First')
    await wrapper.findAll('button').find((b) => b.text() === '立即加入')!.trigger('click')
    expect(window.location.href).toBe(`${window.location.origin}/#/circle/detail/3`)

    // The same page instance now gets an undecodable id, so the circle it was showing has to go as
    // well.
    await wrapper.router.push('/share/aGVsbG8=')
    await vi.waitFor(() => expect(wrapper.text()).toContain('链接无效'))
    expect(wrapper.text()).not.toContain('Third')
  })
})
