/*
 * Mounts the tab switcher with three tabs and checks its accessible markup, its two events and its
 * arrow keys. The tab names 1 to 3 are also their positions, so the button of tab n is found at
 * index n - 1.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import tabSwitcher from './tabSwitcher.vue'

const tabs = [
  { name: 1, title: '关注' },
  { name: 2, title: '粉丝' },
  { name: 3, title: '黑名单' },
] as const

function mountAt(active: number) {
  return mount(tabSwitcher, { props: { tabs, active } })
}

describe('tab switcher', () => {
  it('draws buttons with the tab role, the active one selected, naming no pane', () => {
    const wrapper = mountAt(2)
    expect(wrapper.find('[role="tablist"]').exists()).toBe(true)
    const buttons = wrapper.findAll('button[role="tab"]')
    // Only the selected tab has tabindex 0, so the Tab key stops once in the list and the arrows
    // do the rest.
    expect(buttons.map((b) => [b.text(), b.attributes('aria-selected'), b.attributes('tabindex')])).toEqual([
      ['关注', 'false', '-1'],
      ['粉丝', 'true', '0'],
      ['黑名单', 'false', '-1'],
    ])
    expect(buttons.some((b) => b.attributes('aria-controls') !== undefined)).toBe(false)
  })

  it('reports every tap, and a change only when another tab was chosen', async () => {
    const wrapper = mountAt(2)
    const buttons = wrapper.findAll('button')
    await buttons[1].trigger('click')
    await buttons[0].trigger('click')
    // Nothing writes the update back, so active stays 2: tapping tab 2 emits only the update,
    // tapping tab 1 emits both events.
    expect(wrapper.emitted('update:active')).toEqual([[2], [1]])
    expect(wrapper.emitted('change')).toEqual([[1]])
  })

  it.each([
    ['right', 2, 3],
    ['right', 3, 1],
    ['left', 1, 3],
  ])('the %s arrow from tab %i chooses tab %i and moves the focus there', async (key, from, to) => {
    // An element takes focus only while it is in the document, hence attachTo.
    const wrapper = mount(tabSwitcher, { props: { tabs, active: from }, attachTo: document.body })
    await wrapper.findAll('button')[from - 1].trigger('keydown', { key: key === 'right' ? 'ArrowRight' : 'ArrowLeft' })
    expect(wrapper.emitted('change')).toEqual([[to]])
    expect(document.activeElement).toBe(wrapper.findAll('button')[to - 1].element)
    wrapper.unmount()
  })
})
