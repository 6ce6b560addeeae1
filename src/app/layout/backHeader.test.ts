/*
 * Mounts the header component and checks its three parts in order: back control, title, then a
 * spacer or whatever the host puts in the right slot. Taps must surface as a back event only,
 * which leaves the navigation to the host. Each test mounts its own wrapper.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { enableAutoUnmount, mount } from '@vue/test-utils'
import { h } from 'vue'
import backHeader from './backHeader.vue'

enableAutoUnmount(afterEach)

describe('backHeader', () => {
  it('shows the title between the back control and a one-unit spacer holding a non-breaking space', () => {
    const wrapper = mount(backHeader, { props: { text: '设置' } })
    const children = wrapper.find('header').element.children
    expect(children).toHaveLength(3)
    expect(children[1].textContent).toBe('设置')
    expect(wrapper.find('.back-header__spacer').element.textContent).toBe('\u00a0')
  })

  it('raises "back" without a payload on a tap, and never navigates by itself', async () => {
    const before = window.location.href
    const wrapper = mount(backHeader, { props: { text: '详情' } })
    await wrapper.find('.back-header__back').trigger('click')
    await wrapper.find('.back-header__back').trigger('click')
    // Vue Test Utils records one argument array per emission, so two taps without a payload give
    // two empty arrays; a payload would show up inside them.
    expect(wrapper.emitted('back')).toEqual([[], []])
    expect(window.location.href).toBe(before)
  })

  it("puts the host's control on the right in place of the spacer", () => {
    const wrapper = mount(backHeader, { props: { text: '举报反馈' }, slots: { right: () => h('button', { class: 'add' }, '添加') } })
    expect(wrapper.find('.back-header__spacer').exists()).toBe(false)
    expect(wrapper.find('header').element.lastElementChild?.textContent).toBe('添加')
  })
})
