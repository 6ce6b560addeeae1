import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import download from './download.vue'
import { settings } from '@/app/settings'

afterEach(() => vi.restoreAllMocks())

describe('download', () => {
  it('follows the download address on every tap and leaves no link behind', async () => {
    const followed: string[] = []
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      followed.push(this.getAttribute('href') ?? '')
    })
    const wrapper = mount(download, { global: { mocks: { $router: { back: vi.fn() } } } })
    const button = wrapper.find('button.van-button')
    expect(button.text()).toBe('下载安卓APP')
    await button.trigger('click')
    await button.trigger('click')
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
})
