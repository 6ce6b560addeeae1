/*
 * Mounts the payment return page with a query in the hash and checks the message it posts to the
 * parent window and the text it renders.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, mount } from '@vue/test-utils'
import alipayReturn from './alipayReturn.vue'

enableAutoUnmount(afterEach)

describe('payment return page', () => {
  it('reports a nine-digit order number to its parent, addressed to this origin only, and shows its own address', () => {
    window.history.replaceState(null, '', '/#/alipay?out_trade_no=1&trade_no=2')
    const post = vi.spyOn(window.parent, 'postMessage').mockImplementation(() => undefined)
    try {
      const wrapper = mount(alipayReturn)
      expect(post).toHaveBeenCalledTimes(1)
      const [message, target] = post.mock.calls[0] as unknown as [{ out_trade_no: unknown }, string]
      expect(String(message.out_trade_no)).toMatch(/^[1-9]\d{8}$/)
      expect(target).toBe(window.location.origin)
      expect(wrapper.text()).toBe(window.location.href)
    } finally {
      post.mockRestore()
    }
  })
})
