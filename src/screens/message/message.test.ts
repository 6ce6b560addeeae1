import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import message from './message.vue'

describe('message', () => {
  it('starts on the system messages and switches its line with the tab', async () => {
    const wrapper = mount(message, { attachTo: document.body })
    await flushPromises()
    const line = () => wrapper.findAll('.message__line').filter((l) => l.isVisible()).map((l) => l.text())
    expect(line()).toEqual(['系统消息'])
    await wrapper.findAll('.van-tab')[1].trigger('click')
    await flushPromises()
    expect(line()).toEqual(['私信消息'])
  })

  it.each([
    [[], '系统消息'],
    [[1], '私信消息'],
    [[1, 0], '系统消息'],
    [[1, 0, 1], '私信消息'],
  ] as [number[], string][])('after tapping tabs %j only the line %s exists', async (taps, shown) => {
    const wrapper = mount(message, { attachTo: document.body })
    await flushPromises()
    for (const tab of taps) {
      await wrapper.findAll('.van-tab')[tab].trigger('click')
      await flushPromises()
    }
    expect(wrapper.findAll('.message__line').map((l) => l.text())).toEqual([shown])
    expect(wrapper.findAll('.van-tab--active').map((t) => t.text())).toEqual([shown === '系统消息' ? '系统消息' : '私信列表'])
    wrapper.unmount()
  })
})
