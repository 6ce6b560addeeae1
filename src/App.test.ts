/*
 * Mounts the root component under four user agents and checks that the two in-app browsers get a
 * cover over the page while the two ordinary mobile browsers do not.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, mount } from '@vue/test-utils'
import App from './App.vue'

enableAutoUnmount(afterEach)
afterEach(() => vi.unstubAllGlobals())

describe('the in-app-browser cover', () => {
  it.each([
    ['Mozilla/5.0 (Linux; Android 13) Chrome/120 Mobile MicroMessenger/8.0.40', true],
    ['Mozilla/5.0 (iPhone) Mobile/15E148 Weibo (iPhone14,2__weibo__13.1.0)', true],
    ['Mozilla/5.0 (Linux; Android 13) Chrome/120 Mobile Safari/537.36', false],
    ['Mozilla/5.0 (iPhone) AppleWebKit/605.1.15 Version/17.0 Mobile Safari/604.1', false],
  ])('%s → cover %s, the outlet rendered beneath in every case', (userAgent, covered) => {
    // Stubbed before mounting, so the component meets this user agent from its setup on; the hook
    // above removes the stub after each case.
    vi.stubGlobal('navigator', { ...navigator, userAgent })
    const wrapper = mount(App, { global: { stubs: { RouterView: { template: '<div class="outlet" />' } } } })
    expect(wrapper.find('.outlet').exists()).toBe(true)
    const cover = wrapper.find('.browser-cover')
    expect(cover.exists()).toBe(covered)
    if (covered) {
      expect(cover.text()).toBe('请使用系统浏览器打开')
      expect(cover.find('button').exists()).toBe(false)
    }
  })
})
