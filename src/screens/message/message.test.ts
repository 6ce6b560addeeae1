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
})
