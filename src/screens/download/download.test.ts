import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'

const toasts = vi.hoisted(() => [] as string[])
vi.mock('vant', async (original) => ({ ...(await original<typeof import('vant')>()), showToast: (m: string) => toasts.push(m) }))
import download from './download.vue'
import { settings } from '@/app/settings'

const asked: string[] = []
let answer: () => Promise<Response>
beforeEach(() => {
  answer = async () => new Response(null, { status: 200 })
  toasts.length = 0
  asked.length = 0
  vi.stubGlobal('fetch', (url: string, init?: RequestInit) => {
    asked.push(`${init?.method} ${url}`)
    return answer()
  })
})
afterEach(() => {
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
})

function recordFollowed(): string[] {
  const followed: string[] = []
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    followed.push(this.getAttribute('href') ?? '')
  })
  return followed
}

describe('download', () => {
  it('follows the download address on every tap and leaves no link behind', async () => {
    const followed = recordFollowed()
    const wrapper = mount(download, { global: { mocks: { $router: { back: vi.fn() } } } })
    const button = wrapper.find('button.van-button')
    expect(button.text()).toBe('下载安卓APP')
    await button.trigger('click')
    await button.trigger('click')
    await flushPromises()
    expect(followed).toEqual([settings.downloadURL, settings.downloadURL])
    expect(document.querySelectorAll('a[href]').length).toBe(0)
  })

  it('goes one step back', async () => {
    const back = vi.fn()
    const wrapper = mount(download, { global: { mocks: { $router: { back } } } })
    expect(wrapper.find('.back-header__title').text()).toBe('客户端下载')
    await wrapper.find('.back-header__back').trigger('click')
    expect(back).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['no package (404)', async () => new Response(null, { status: 404 }), false],
    ['a host that cannot be asked', async () => Promise.reject(new TypeError('Failed to fetch')), true],
    ['a host that answers something else', async () => new Response(null, { status: 503 }), true],
  ])('%s: follows the link only when a package may be there', async (_name, reply, follows) => {
    answer = reply
    const followed = recordFollowed()
    const wrapper = mount(download, { global: { mocks: { $router: { back: vi.fn() } } } })
    await wrapper.find('button.van-button').trigger('click')
    await flushPromises()
    expect(asked).toEqual([`HEAD ${settings.downloadURL}`])
    expect(followed).toEqual(follows ? [settings.downloadURL] : [])
    expect(toasts).toEqual(follows ? [] : ['客户端暂未发布'])
  })
})
