import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import type { Reply } from '@/app/http'
import type { Movement, MovementDraft } from '@/api/records'

type Sent = { endpoint: string; draft: MovementDraft; files: Blob[] }
const sent: Sent[] = []
let nextReply: Reply<null> = { code: 200, data: null }
const record = (endpoint: string) => async (draft: MovementDraft, files: Blob[], onProgress?: (f: number) => void) => {
  onProgress?.(0.5)
  sent.push({ endpoint, draft, files })
  return nextReply
}
const loaded: Movement = { id: 42, userId: 1, textContent: 'old', pinned: true, price: 3, imageContent: ['/s/a.jpg', '/s/b.mp4'] }
vi.mock('@/api/posts', () => ({
  publishSquarePost: record('square'),
  publishCirclePost: record('circle'),
  updateCirclePost: record('edit'),
  getUploadLimits: async () => ({ code: 200, data: { maxPictureBytes: 10 * 1024 * 1024, maxVideoBytes: 100 * 1024 * 1024, maxFiles: 3, maxReportLength: 2000 } }),
  getMovement: async (id: number) => ({ code: 200, data: id === 42 ? loaded : { ...loaded, id, textContent: `post ${id}`, pinned: false } }),
}))
const toasts: string[] = []
vi.mock('vant', async (original) => ({
  ...(await original<typeof import('vant')>()),
  showLoadingToast: (o: { message: string }) => toasts.push(`loading:${o.message}`),
  showSuccessToast: (m: string) => toasts.push(`success:${m}`),
  showFailToast: (m: string) => toasts.push(`fail:${m}`),
}))
const { default: post } = await import('./post.vue')

async function open(path: string) {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/square', component: { template: '<div />' } },
      { path: '/movement/post/:cost', component: post },
      { path: '/post/:id', meta: { isEdit: true }, component: post },
    ],
  })
  await router.push('/square')
  await router.push(path)
  const wrapper = mount(post, { global: { plugins: [router] }, attachTo: document.body })
  await flushPromises()
  return { wrapper, router }
}

beforeEach(() => {
  sent.length = 0
  toasts.length = 0
  nextReply = { code: 200, data: null }
  document.body.innerHTML = ''
})

describe('post editor', () => {
  it('names both missing rows and sends nothing', async () => {
    const { wrapper } = await open('/movement/post/movement')
    expect(wrapper.find('.back-header__title').text()).toBe('发布动态')
    await wrapper.find('form').trigger('submit')
    await flushPromises()
    expect(wrapper.text()).toContain('请填写动态内容')
    expect(wrapper.text()).toContain('请选择图片或者视频')
    expect(sent).toEqual([])
  })

  it('an edit loads the post and sends it back with its kept media, id and pin state', async () => {
    const { wrapper, router } = await open('/post/42')
    expect(wrapper.find('.back-header__title').text()).toBe('修改帖子')
    expect((wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('old')
    await wrapper.find('textarea').setValue('new text')
    await wrapper.find('.editor__publish').trigger('click')
    await flushPromises()
    expect(sent).toHaveLength(1)
    expect(sent[0].endpoint).toBe('edit')
    expect(sent[0].files).toEqual([])
    expect(sent[0].draft).toEqual({ textContent: 'new text', medias: ['/s/a.jpg', '/s/b.mp4'], price: 3, isFree: false, id: '42', pinned: true, mediasType: 'picture' })
    expect(toasts).toEqual(['loading:正在保存...', 'success:保存成功'])
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/square')
  })

  it('a refused save says so and keeps everything for another try', async () => {
    nextReply = { code: 500, data: null }
    const { wrapper, router } = await open('/post/42')
    await wrapper.find('.editor__publish').trigger('click')
    await flushPromises()
    expect(toasts).toEqual(['loading:正在保存...', 'fail:保存失败'])
    expect(router.currentRoute.value.path).toBe('/post/42')
    expect((wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('old')
  })

  it.each([
    ['a refusal with words', { code: 400, msg: '请填写内容', data: null }, 'fail:请填写内容'],
    ['a body the server refused before reading it', { status: 413, data: { code: 413, msg: '文件过大', data: null } }, 'fail:文件过大'],
    ['a lost connection', {}, 'fail:保存失败'],
  ])('%s: the failure toast says what the server said', async (_name, reply, toast) => {
    nextReply = reply as Reply<null>
    const { wrapper } = await open('/post/42')
    await wrapper.find('.editor__publish').trigger('click')
    await flushPromises()
    expect(toasts).toEqual(['loading:正在保存...', toast])
  })

  it('refuses before sending what the server would refuse: size, count, and a video after pictures', async () => {
    const { wrapper } = await open('/movement/post/movement')
    await flushPromises()
    const uploader = wrapper.findComponent({ name: 'van-uploader' })
    const pick = (...files: File[]) => (uploader.props('beforeRead') as (f: File[]) => boolean)(files)
    const picture = (name: string, mb = 1) => new File([new Uint8Array(mb * 1024 * 1024)], name, { type: 'image/jpeg' })
    expect(pick(picture('big.jpg', 12))).toBe(false)
    uploader.vm.$emit('update:modelValue', [{ file: picture('a.jpg') }, { file: picture('b.jpg') }])
    await flushPromises()
    expect(pick(new File(['v'], 'clip.mp4', { type: 'video/mp4' }))).toBe(false)
    expect(pick(picture('c.jpg'), picture('d.jpg'))).toBe(false)
    expect(pick(picture('c.jpg'))).toBe(true)
    expect(toasts).toEqual(['fail:图片不能超过10MB', 'fail:图片贴不允许上传视频', 'fail:文件数量过多'])
  })

  it.each([
    ['/movement/post/movement', '/movement/post/charge', '发布帖子', true, ''],
    ['/movement/post/charge', '/movement/post/movement', '发布动态', false, ''],
    ['/movement/post/charge', '/post/43', '修改帖子', true, 'post 43'],
    ['/post/42', '/post/43', '修改帖子', true, 'post 43'],
    ['/post/42', '/movement/post/movement', '发布动态', false, ''],
  ])('moving the address from %s to %s opens the editor anew as %s', async (from, to, title, headerLink, loadedText) => {
    const { wrapper, router } = await open(from)
    await wrapper.find('textarea').setValue('typed here')
    await router.push(to)
    await flushPromises()
    expect(wrapper.find('.back-header__title').text()).toBe(title)
    expect(wrapper.find('.editor__publish').exists()).toBe(headerLink)
    expect((wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe(loadedText)
    if (!loadedText) {
      await wrapper.find('form').trigger('submit')
      await flushPromises()
      expect(wrapper.text()).toContain(`请填写${title.slice(2)}内容`)
      expect(sent).toEqual([])
    }
  })

  it('an edit sends the id and pin state of the post now in the address', async () => {
    const { wrapper, router } = await open('/post/42')
    await router.push('/post/43')
    await flushPromises()
    await wrapper.find('.editor__publish').trigger('click')
    await flushPromises()
    expect(sent.map((s) => [s.endpoint, s.draft.id, s.draft.pinned, s.draft.textContent])).toEqual([['edit', '43', false, 'post 43']])
  })

  it('leaving for another screen keeps what was typed', async () => {
    const { wrapper, router } = await open('/movement/post/charge')
    await wrapper.find('textarea').setValue('typed here')
    await router.push('/square')
    await flushPromises()
    expect((wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('typed here')
  })
})
