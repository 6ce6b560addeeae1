import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'

const toasts = vi.hoisted(() => ({ loading: [] as string[], success: [] as string[], fail: [] as string[], closed: 0 }))
vi.mock('vant', async (original) => ({
  ...(await original<typeof import('vant')>()),
  showLoadingToast: (o: { message: string }) => toasts.loading.push(o.message),
  showSuccessToast: (m: string) => toasts.success.push(m),
  showFailToast: (m: string) => toasts.fail.push(m),
  closeToast: () => void toasts.closed++,
}))
const post = vi.fn()
// the server's upload limits, asked for when the form opens: small ones here
const limits = { maxPictureBytes: 1024 * 1024, maxVideoBytes: 4 * 1024 * 1024, maxFiles: 3, maxReportLength: 20 }
vi.mock('@/app/http', async (original) => ({
  ...(await original<typeof import('@/app/http')>()),
  post: (path: string, body: unknown) => post(path, body),
  get: vi.fn(async (path: string) => (path === '/limits' ? { code: 200, data: limits } : { code: 200 })),
}))

const feedbackForm = (await import('./feedbackForm.vue')).default

function mountForm() {
  return mount(feedbackForm, { props: { userInfo: { id: 42, nickname: 'n' } }, attachTo: document.body })
}

async function pick(wrapper: ReturnType<typeof mount>, names: string[]) {
  const before = wrapper.findAll('.van-uploader__preview').length
  const input = wrapper.find('input[type="file"]')
  const files = names.map((name) => new File([name], name, { type: 'image/png' }))
  Object.defineProperty(input.element, 'files', { value: files, configurable: true })
  await input.trigger('change')
  await vi.waitFor(() => expect(wrapper.findAll('.van-uploader__preview').length).toBe(before + names.length))
}

const submitButton = (wrapper: ReturnType<typeof mount>) => wrapper.findAll('button').find((b) => b.text() === '确定举报')!

async function submit(wrapper: ReturnType<typeof mount>) {
  await wrapper.find('form').trigger('submit')
  await flushPromises()
}

const sent = (call = 0) => {
  const [path, form] = post.mock.calls[call] as [string, FormData]
  return {
    path,
    names: [...form.keys()],
    report: JSON.parse(form.get('report') as string),
    pictures: form.getAll('imageContent[]').map((f) => (f as File).name),
  }
}

beforeEach(() => {
  post.mockReset()
  toasts.loading.length = 0
  toasts.success.length = 0
  toasts.fail.length = 0
  toasts.closed = 0
  document.body.innerHTML = ''
})

describe('report form', () => {
  it('"确定举报" follows the pledge box', async () => {
    const wrapper = mountForm()
    expect(submitButton(wrapper).attributes('disabled')).toBeDefined()
    await wrapper.find('.van-checkbox').trigger('click')
    expect(submitButton(wrapper).attributes('disabled')).toBeUndefined()
    await wrapper.find('.van-checkbox').trigger('click')
    expect(submitButton(wrapper).attributes('disabled')).toBeDefined()
  })

  it('an empty description shows its rule and sends nothing, without a loading toast', async () => {
    const wrapper = mountForm()
    await wrapper.find('.van-checkbox').trigger('click')
    await submit(wrapper)
    await vi.waitFor(() => expect(wrapper.text()).toContain('请填写举报内容'))
    expect(post).not.toHaveBeenCalled()
    expect(toasts.loading).toEqual([])
  })

  it('without a type or pictures sends only the report part, with no reportType', async () => {
    post.mockResolvedValue({ code: 200, data: null, msg: '' })
    const wrapper = mountForm()
    await wrapper.find('textarea').setValue('他发了广告')
    await wrapper.find('.van-checkbox').trigger('click')
    await submit(wrapper)
    await vi.waitFor(() => expect(post).toHaveBeenCalledOnce())
    expect(sent()).toEqual({ path: '/report', names: ['report'], report: { userId: 42, description: '他发了广告' }, pictures: [] })
    expect(toasts.loading).toEqual(['正在保存...'])
  })

  it('sends the chosen type and the pictures in pick order, keeps its values and may send again', async () => {
    post.mockResolvedValue({ code: 200, data: null, msg: '' })
    const wrapper = mountForm()
    await wrapper.find('input[name="reportType"]').trigger('click')
    await flushPromises()
    const option = [...document.querySelectorAll('.van-action-sheet__item')].find((el) => el.textContent?.includes('圈子')) as HTMLElement
    option.click()
    await flushPromises()
    await wrapper.find('textarea').setValue('圈子内容违规')
    await pick(wrapper, ['c.png', 'a.png'])
    await pick(wrapper, ['b.png'])
    await wrapper.find('.van-checkbox').trigger('click')
    await submit(wrapper)
    await vi.waitFor(() => expect(post).toHaveBeenCalledOnce())
    expect(sent()).toEqual({
      path: '/report',
      names: ['report', 'imageContent[]', 'imageContent[]', 'imageContent[]'],
      report: { userId: 42, description: '圈子内容违规', reportType: '圈子' },
      pictures: ['c.png', 'a.png', 'b.png'],
    })
    await vi.waitFor(() => expect(toasts.success).toEqual(['保存成功']))
    expect((wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('圈子内容违规')
    expect(wrapper.findAll('.van-uploader__preview')).toHaveLength(3)

    await submit(wrapper)
    await vi.waitFor(() => expect(post).toHaveBeenCalledTimes(2))
    expect(sent(1).report).toEqual(sent(0).report)
  })

  it('a refused report closes the loading toast and shows nothing else', async () => {
    post.mockResolvedValue({ code: 400, data: null, msg: 'x' })
    const wrapper = mountForm()
    await wrapper.find('textarea').setValue('内容')
    await wrapper.find('.van-checkbox').trigger('click')
    await submit(wrapper)
    await vi.waitFor(() => expect(toasts.closed).toBe(1))
    expect(toasts.success).toEqual([])
  })

  it('a refusal with words shows them in the failure toast', async () => {
    post.mockResolvedValue({ code: 400, data: null, msg: '举报类型错误' })
    const wrapper = mountForm()
    await wrapper.find('textarea').setValue('内容')
    await wrapper.find('.van-checkbox').trigger('click')
    await submit(wrapper)
    await vi.waitFor(() => expect(toasts.fail).toEqual(['举报类型错误']))
  })

  it.each([
    ['only spaces', '   ', '请填写举报内容'],
    ['more than the server takes', '字'.repeat(21), '举报内容不能超过20字'],
  ])('a description of %s is refused under the field and nothing is sent', async (_name, text, rule) => {
    const wrapper = mountForm()
    await flushPromises()
    await wrapper.find('textarea').setValue(text)
    await wrapper.find('.van-checkbox').trigger('click')
    await submit(wrapper)
    await vi.waitFor(() => expect(wrapper.text()).toContain(rule))
    expect(post).not.toHaveBeenCalled()
  })

  it('a picture over the limit, or one too many, is refused when picked', async () => {
    const wrapper = mountForm()
    await flushPromises()
    const check = wrapper.findComponent({ name: 'van-uploader' }).props('beforeRead') as (f: File[]) => boolean
    expect(check([new File([new Uint8Array(2 * 1024 * 1024)], 'big.png', { type: 'image/png' })])).toBe(false)
    await pick(wrapper, ['a.png', 'b.png', 'c.png'])
    expect(check([new File(['d'], 'd.png', { type: 'image/png' })])).toBe(false)
    expect(toasts.fail).toEqual(['图片不能超过1MB', '文件数量过多'])
  })
})
