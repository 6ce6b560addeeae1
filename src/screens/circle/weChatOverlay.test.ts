import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import type { CircleBasicInfo } from '@/api/records'

const ui = vi.hoisted(() => ({ plain: vi.fn() }))
vi.mock('vant', async (original) => ({ ...(await original<typeof import('vant')>()), showToast: ui.plain }))
const clipboard = vi.hoisted(() => ({ copyText: vi.fn() }))
vi.mock('@/app/utils', async (original) => ({ ...(await original<typeof import('@/app/utils')>()), copyText: clipboard.copyText }))

import weChatOverlay from './weChatOverlay.vue'

enableAutoUnmount(afterEach)
beforeEach(() => vi.clearAllMocks())

const circle: CircleBasicInfo = { id: 3, userId: 12, nickname: 'Owner', weChatId: 'wx-9', weChatPrice: 5 }
const card = () => document.querySelector<HTMLElement>('[data-testid="wechat-overlay"]')!
const buttons = () => Array.from(card().querySelectorAll('button')).map((b) => b.textContent?.trim())

function show(state: 'id' | 'confirming' | 'locked', shown: CircleBasicInfo = circle) {
  return mount(weChatOverlay, { props: { show: true, circle: shown, state }, attachTo: document.body })
}

describe('WeChat overlay', () => {
  it.each([
    ['id', 'wx-9', ['复制微信']],
    ['confirming', '支付确认中，请稍后刷新', []],
    ['locked', '解锁后查看微信', ['现在解锁微信 ￥5']],
  ] as const)('the card for %s shows %j and offers %j', async (state, text, offered) => {
    show(state, { ...circle, weChatId: state === 'id' ? 'wx-9' : '解锁后可见' })
    await flushPromises()
    expect(card().textContent).toContain('Owner')
    expect(card().textContent).toContain(text)
    if (state !== 'id') expect(card().textContent).not.toContain('解锁后可见')
    expect(buttons()).toEqual(offered)
  })

  it('"复制微信" copies the id and says so', async () => {
    clipboard.copyText.mockResolvedValue(true)
    show('id')
    await flushPromises()
    card().querySelector('button')!.click()
    await flushPromises()
    expect(clipboard.copyText).toHaveBeenCalledWith('wx-9')
    expect(ui.plain).toHaveBeenCalledWith('复制成功')
  })

  it('the unlock button asks for the WeChat purchase; a tap beside the card closes it, one on the card does not', async () => {
    const wrapper = show('locked')
    await flushPromises()
    card().querySelector('button')!.click()
    expect(wrapper.emitted('unlock')).toEqual([[{ subject: '解锁微信', totalAmount: 5, type: 'wechat', id: 3, friendId: 12 }]])
    card().click()
    expect(wrapper.emitted('update:show')).toBeUndefined()
    document.querySelector<HTMLElement>('.wx-overlay')!.click()
    expect(wrapper.emitted('update:show')).toEqual([[false]])
  })
})
