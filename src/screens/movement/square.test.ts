/*
 * Tests the square screen: its two feed tabs, the search field and the post viewer tied to the id
 * in the query. Feed requests wait in the shared pending list until a test answers them, which
 * makes late replies reproducible, while getMovement answers by itself with a post built from the
 * id. Each test opens the screen on a fresh memory router, and the viewer is looked up in the
 * document rather than in the wrapper. The pending list and the call records of getMovement are
 * shared, so they are cleared before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import type { Reply } from '@/app/http'
import type { Movement, PageRecord } from '@/api/records'

type Page = Reply<PageRecord<Movement>>
const pending: { feed: string; answer: (r: Page) => void }[] = []
const feed = (name: string) => () => new Promise<Page>((answer) => pending.push({ feed: name, answer }))
/**
 * A spy, so that one test can queue a single different reply with mockResolvedValueOnce. It uses
 * post, which is declared further down; that works because the body runs only when a screen asks
 * for a post.
 */
const getMovement = vi.fn(async (id: number): Promise<Reply<Movement>> => ({ code: 200, data: post(id) }))
vi.mock('@/api/posts', () => ({
  getRecommended: () => feed('recommend')(),
  getFollowedFeed: () => feed('followed')(),
  // Wrapped in an arrow function because vi.mock is hoisted above the constants: the spy is looked
  // up at call time, not while the mock is being set up.
  getMovement: (id: number) => getMovement(id),
  likeMovement: vi.fn(),
  dislikeMovement: vi.fn(),
}))
const { default: square } = await import('./square.vue')
// the square loads its viewer on the first opening; loaded once here, each step then needs only flushPromises
await import('@/widgets/postDetail.vue')

const post = (id: number): Movement => ({ id, userId: 1, mediasType: 'picture', imageContent: [`/p/${id}.jpg`], textContent: `post ${id}` })

async function open(path = '/square') {
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/square', component: square }, { path: '/search', component: { template: '<div />' } }] })
  await router.push(path)
  const wrapper = mount(square, { global: { plugins: [router] }, attachTo: document.body })
  await flushPromises()
  return { wrapper, router }
}

const texts = (wrapper: Awaited<ReturnType<typeof open>>['wrapper']) => wrapper.findAll('[data-test="card"] .card__text').map((c) => c.text())

beforeEach(() => {
  pending.length = 0
  // mockClear forgets the recorded calls but keeps the default reply in place.
  getMovement.mockClear()
  // Earlier screens are attached to the body and not unmounted here, so their leftovers would
  // otherwise be found by the document queries.
  document.body.innerHTML = ''
})

describe('square', () => {
  it('starts on the feed tab, clears at once on a switch and keeps only the current tab’s reply', async () => {
    const { wrapper } = await open()
    expect(pending.map((p) => p.feed)).toEqual(['recommend'])
    pending[0].answer({ code: 200, data: { items: [post(1), post(2)] } })
    await flushPromises()
    expect(texts(wrapper)).toEqual(['post 1', 'post 2'])

    // Tab 0 is 关注 and tab 1 is 动态, the one the screen starts on.
    await wrapper.findAll('[role="tab"]')[0].trigger('click')
    await flushPromises()
    expect(texts(wrapper)).toEqual([])
    expect(wrapper.text()).toContain('加载中...')
    await wrapper.findAll('[role="tab"]')[1].trigger('click')
    await flushPromises()
    // The first entry is already answered and skipped; the other two are the followed request and
    // the second recommend request, both still open.
    const [, followed, recommend] = pending
    recommend.answer({ code: 200, data: { items: [post(3)] } })
    // This reply belongs to the tab that was left, so post 9 must not replace post 3.
    followed.answer({ code: 200, data: { items: [post(9)] } })
    await flushPromises()
    expect(texts(wrapper)).toEqual(['post 3'])
    expect(wrapper.text()).not.toContain('加载中...')
  })

  it('marks the current tab, and tapping it again asks for nothing', async () => {
    const { wrapper } = await open()
    const active = () => wrapper.findAll('[role="tab"]').filter((t) => t.attributes('aria-selected') === 'true').map((t) => t.text())
    expect(wrapper.findAll('[role="tab"]').map((t) => t.text())).toEqual(['关注', '动态'])
    expect(active()).toEqual(['动态'])
    expect(wrapper.find('[role="tab"][aria-selected="true"]').text()).toBe('动态')
    await wrapper.findAll('[role="tab"]')[1].trigger('click')
    await flushPromises()
    // Still only the request made on opening, since the tapped tab was already the current one.
    expect(pending).toHaveLength(1)
    await wrapper.findAll('[role="tab"]')[0].trigger('click')
    await flushPromises()
    expect(active()).toEqual(['关注'])
    expect(pending.map((p) => p.feed)).toEqual(['recommend', 'followed'])
  })

  it('the search field only leads to the search screen', async () => {
    const { wrapper, router } = await open()
    const field = wrapper.find('input[placeholder="搜索用户"]')
    // A bare readonly attribute reads as an empty string, which is falsy, so the check is for
    // being defined.
    expect(field.attributes('readonly')).toBeDefined()
    await field.trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/search')
  })

  it('shows an empty square for a reply without items', async () => {
    const { wrapper } = await open()
    // With items missing the screen must fall back to an empty list and still end its loading
    // state.
    pending[0].answer({ code: 200, data: {} as PageRecord<Movement> })
    await flushPromises()
    expect(texts(wrapper)).toEqual([])
    expect(wrapper.text()).not.toContain('加载中...')
  })

  it('keeps the open post in the query: a card pushes it, closing replaces it away', async () => {
    const { wrapper, router } = await open()
    pending[0].answer({ code: 200, data: { items: [post(4)] } })
    await flushPromises()
    await wrapper.find('[data-test="card"]').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/square?id=4')
    expect(getMovement).toHaveBeenCalledWith(4)
    expect(document.querySelector('.post-viewer')).not.toBeNull()
    const depth = window.history.length
    ;(document.querySelector('.van-image-preview__close-icon') as HTMLElement).click()
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/square')
    expect(window.history.length).toBe(depth)
  })

  it('opens the viewer straight from the address, and stays closed when the post does not load', async () => {
    await open('/square?id=7')
    // The query holds the text '7', but the call is expected with the number 7, so the screen has
    // to convert it.
    expect(getMovement).toHaveBeenCalledWith(7)
    const viewer = document.querySelector('.post-viewer') as HTMLElement | null
    expect(viewer).not.toBeNull()
    expect(viewer!.style.display).not.toBe('none')
    expect(viewer!.querySelector('img')?.getAttribute('src')).toBe('/p/7.jpg')
    // Removes the viewer of post 7, which would otherwise satisfy the query meant for the second
    // screen.
    document.body.innerHTML = ''
    getMovement.mockResolvedValueOnce({ code: 404, data: null as unknown as Movement })
    const { router } = await open('/square?id=8')
    expect(document.querySelector('.post-viewer')).toBeNull()
    // A failed load leaves the id in the address; only the viewer stays closed.
    expect(router.currentRoute.value.fullPath).toBe('/square?id=8')
  })

  it('shows an answered post without data as an empty viewer, and a later post in it', async () => {
    // Unlike the 404 above, code 200 counts as answered even with null data, so the viewer opens
    // without pictures or arrows.
    getMovement.mockResolvedValueOnce({ code: 200, data: null as unknown as Movement })
    const { router } = await open('/square?id=3')
    // A function, so each check queries the document again instead of holding an element that may
    // have been replaced.
    const viewer = () => document.querySelector('.post-viewer') as HTMLElement | null
    expect(viewer()).not.toBeNull()
    expect(viewer()!.querySelectorAll('img')).toHaveLength(0)
    expect(viewer()!.querySelector('.post-viewer__arrow')).toBeNull()
    // Only the query changes, so the screen already mounted has to notice the new id and load post
    // 6.
    await router.push('/square?id=6')
    await flushPromises()
    expect(viewer()!.querySelector('img')?.getAttribute('src')).toBe('/p/6.jpg')
  })
})
