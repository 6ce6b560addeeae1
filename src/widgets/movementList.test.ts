/*
 * Mounts the card list with a real in-memory router and a stubbed posts API, then taps the parts
 * of a card. A tap may emit `showDetail`, change the route or send a like, and the tests check
 * that each part does its own job and not another's.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import { reactive } from 'vue'
import type { Movement } from '@/api/records'

const like = vi.fn(async (id: number) => ({ code: 200, data: null, id }))
// The arrow puts off reading `like` until a like is sent, because `vi.mock` is hoisted above that
// constant. The component is imported afterwards with `await import`, once `like` exists.
vi.mock('@/api/posts', () => ({ likeMovement: (id: number) => like(id), dislikeMovement: vi.fn() }))
const { default: movementList } = await import('./movementList.vue')

function setup(list: Movement[]) {
  // One catch-all route accepts whatever path a card pushes, so only the resulting address
  // matters.
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:p(.*)*', component: { template: '<div />' } }] })
  const wrapper = mount(movementList, { props: { list }, global: { plugins: [router] } })
  return { wrapper, router }
}

describe('movementList', () => {
  // Reactive because a like changes the record in place and the card has to render again from it.
  // Being a function, it gives each test new records.
  const posts = (): Movement[] =>
    reactive([
      { id: 1, userId: 11, mediasType: 'picture', imageContent: ['/a.jpg'], textContent: 'one', nickname: 'A', likeCount: 2 },
      { id: 2, userId: 12, mediasType: 'video', imageContent: ['/v.mp4'], videoCover: '/cover.jpg', nickname: 'B', likeCount: 0 },
      { id: 3, userId: 13, mediasType: undefined, textContent: 'no cover', nickname: 'C' },
    ])

  it('shows each kind of cover, or none for an unknown kind', async () => {
    const { wrapper } = setup(posts())
    await flushPromises()
    const cards = wrapper.findAll('[data-test="card"]')
    expect(cards).toHaveLength(3)
    // The video card shows its `videoCover`, not the clip in `imageContent`; null marks a card
    // with no cover image at all.
    expect(cards.map((c) => c.find('img.card__cover').exists() ? c.find('img.card__cover').attributes('src') : null)).toEqual(['/a.jpg', '/cover.jpg', null])
    expect(cards[2].text()).toContain('no cover')
  })

  it('opens the viewer from the card body only; the author opens the home page', async () => {
    const list = posts()
    const { wrapper, router } = setup(list)
    await flushPromises()
    const card = wrapper.findAll('[data-test="card"]')[0]
    await card.find('.card__text').trigger('click')
    // The payload is the post's id, 1.
    expect(wrapper.emitted('showDetail')).toEqual([[1]])
    await card.find('[data-test="author"]').trigger('click')
    // Navigation finishes asynchronously, so the route is read only after a flush.
    await flushPromises()
    // 11 is the post's `userId`, not its own id.
    expect(router.currentRoute.value.path).toBe('/user/11')
    await card.find('[data-test="like"]').trigger('click')
    await flushPromises()
    // Still the single event from the text tap: neither the author tap nor the like tap opened the
    // viewer.
    expect(wrapper.emitted('showDetail')).toHaveLength(1)
    expect(like).toHaveBeenCalledWith(1)
    // the host's own record changed, and the heart follows it
    expect(list[0]).toMatchObject({ hasLiked: true, likeCount: 3 })
    expect(card.find('[data-test="like"]').classes()).toContain('card__like--on')
    // `text()` trims its result, so the space before the count shows up only in the raw
    // `textContent` read below.
    expect(card.find('[data-test="like"]').text()).toBe('3')
    // the heart, then a space, then the count
    expect(card.find('[data-test="like"]').element.textContent).toBe(' 3')
  })
})
