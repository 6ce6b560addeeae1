/*
 * Drives the post detail screen through a real router and a mocked getMovement whose replies stay
 * open until a test answers them. Opening an address queues a request in the shared pending list;
 * the test then resolves it by index and reads the rendered page from the document. Holding
 * replies back this way lets the tests look at the screen before any data arrives and answer two
 * requests in the wrong order.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import type { Reply } from '@/app/http'
import type { Movement } from '@/api/records'

const pending: { id: number; answer: (r: Reply<Movement>) => void }[] = []
vi.mock('@/api/posts', () => ({
  // The promise's own resolve function is stored as answer, so a request stays unanswered until a
  // test calls it.
  getMovement: (id: number) => new Promise<Reply<Movement>>((answer) => pending.push({ id, answer })),
}))
/**
 * Imported dynamically after pending is set up and the mock registered, so the screen picks up the
 * mocked getMovement.
 */
const { default: postDetail } = await import('./postDetail.vue')

const video: Movement = {
  id: 4,
  userId: 21,
  nickname: '阿木',
  avatar: '/a.png',
  textContent: '一段视频',
  mediasType: 'video',
  imageContent: ['/v/4.mp4'],
  videoCover: '/v/4-cover.jpg',
}
const pictures: Movement = { id: 5, userId: 22, nickname: '小林', textContent: '三张', mediasType: 'picture', imageContent: ['/p/1.jpg', '/p/2.jpg', '/p/3.jpg'] }

async function open(path: string) {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/post/detail/:id', component: postDetail },
      { path: '/:p(.*)*', component: { template: '<div />' } },
    ],
  })
  await router.push(path)
  // Mounting a router view rather than the screen itself lets the router supply the route record
  // and handle a change of id as the app would.
  const wrapper = mount({ template: '<router-view />' }, { global: { plugins: [router] }, attachTo: document.body })
  await flushPromises()
  return { wrapper, router }
}

const thumbnails = () => [...document.querySelectorAll('.post-page__entry img')].map((img) => img.getAttribute('src'))

beforeEach(() => {
  // Emptied in place, because the mocked getMovement keeps pushing to this same array.
  pending.length = 0
  document.body.innerHTML = ''
})

describe('post detail screen', () => {
  it('asks for the post of the address, shows its author and a cover for a video that never plays', async () => {
    const { router } = await open('/post/detail/4')
    expect(pending.map((p) => p.id)).toEqual([4])
    expect(document.querySelector('.post-page__id')).toBeNull()
    pending[0].answer({ code: 200, data: video })
    await flushPromises()
    expect(document.querySelector('.back-header__title')?.textContent).toBe('详情')
    expect(document.querySelector('.post-page__nickname')?.textContent).toBe('阿木')
    expect(document.querySelector('.post-page__id')?.textContent).toBe('ID: 21')
    expect(document.querySelector('.post-page__text')?.textContent).toBe('一段视频')
    expect(thumbnails()).toEqual(['/v/4-cover.jpg'])
    expect(document.querySelector('video')).toBeNull()
    ;(document.querySelector('.post-page__avatar') as HTMLElement).click()
    await flushPromises()
    // The avatar leads to the author, so the path carries userId 21 and not post id 4.
    expect(router.currentRoute.value.path).toBe('/user/21')
  })

  it.each([
    ['a failed request', {}],
    ['a reply without data', { code: 200, data: null as unknown as Movement }],
  ])('shows an empty screen after %s', async (_, reply) => {
    await open('/post/detail/4')
    pending[0].answer(reply as Reply<Movement>)
    await flushPromises()
    // An empty string shows the nickname element is still rendered; a missing one would give
    // undefined.
    expect(document.querySelector('.post-page__nickname')?.textContent).toBe('')
    expect(document.querySelector('.post-page__id')).toBeNull()
    expect(thumbnails()).toEqual([])
  })

  it('opens the preview at the tapped entry', async () => {
    const { wrapper } = await open('/post/detail/5')
    pending[0].answer({ code: 200, data: pictures })
    await flushPromises()
    expect(thumbnails()).toEqual(['/p/1.jpg', '/p/2.jpg', '/p/3.jpg'])
    expect(document.querySelector('.van-image-preview')).toBeNull()
    ;(document.querySelectorAll('.post-page__entry')[2] as HTMLElement).click()
    await flushPromises()
    const preview = document.querySelector('.van-image-preview') as HTMLElement
    expect(preview).not.toBeNull()
    expect(preview.querySelector('.van-image-preview__close-icon')).toBeNull()
    // Positions count from 0: tapping the entry at index 2, the third picture, starts the preview
    // at 2.
    expect(wrapper.findComponent({ name: 'van-image-preview' }).props('startPosition')).toBe(2)
    expect([...preview.querySelectorAll('.post-page__slide img')].map((img) => img.getAttribute('src'))).toEqual(['/p/1.jpg', '/p/2.jpg', '/p/3.jpg'])
  })

  it('loads the new post when only the id of the address changes, dropping the late reply of the old one', async () => {
    const { router } = await open('/post/detail/4')
    await router.push('/post/detail/5')
    await flushPromises()
    expect(pending.map((p) => p.id)).toEqual([4, 5])
    pending[1].answer({ code: 200, data: pictures })
    // The old post answers last, so a screen that simply showed the latest reply would end up with
    // the video of post 4.
    pending[0].answer({ code: 200, data: video })
    await flushPromises()
    expect(document.querySelector('.post-page__nickname')?.textContent).toBe('小林')
    expect(thumbnails()).toEqual(['/p/1.jpg', '/p/2.jpg', '/p/3.jpg'])
  })
})
