import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import type { CircleBasicInfo } from '@/api/records'

const ui = vi.hoisted(() => ({ loading: vi.fn(), success: vi.fn(), close: vi.fn(), fail: vi.fn() }))
vi.mock('vant', async (original) => ({ ...(await original<typeof import('vant')>()), showLoadingToast: ui.loading, showSuccessToast: ui.success, closeToast: ui.close, showFailToast: ui.fail }))
const api = vi.hoisted(() => ({ getOwnCircle: vi.fn(), createCircle: vi.fn(), updateCircle: vi.fn(), updateCirclePay: vi.fn() }))
vi.mock('@/api/circles', () => api)

import createForm from './createForm.vue'
import editCircleInfo from './editCircleInfo.vue'
import editCirclePrice from './editCirclePrice.vue'

enableAutoUnmount(afterEach)
beforeEach(() => {
  vi.clearAllMocks()
  api.getOwnCircle.mockResolvedValue({ code: 200, data: null })
})

async function open(component: object) {
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:any(.*)', component: { template: '<div/>' } }] })
  await router.push('/circle/add')
  const wrapper = mount(component, { global: { plugins: [router] }, attachTo: document.body })
  await flushPromises()
  return { wrapper, router }
}

const type = (w: VueWrapper, name: string, value: string) => w.find(`[name="${name}"]`).setValue(value)
const submitButton = (w: VueWrapper) => w.findAll('button').find((b) => b.text() === '提交')!
const errors = (w: VueWrapper) => w.findAll('.van-field__error-message').map((e) => e.text())

async function pick(w: VueWrapper, testid: string, names: string[]): Promise<void> {
  const input = w.find(`[data-testid="${testid}"] input[type="file"]`)
  const files = names.map((n) => new File(['x'], n, { type: 'image/png' }))
  Object.defineProperty(input.element, 'files', { value: files, configurable: true })
  await input.trigger('change')
  await flushPromises()
  await new Promise((r) => setTimeout(r, 20))
  await flushPromises()
}

async function consentAndSubmit(w: VueWrapper): Promise<void> {
  await w.find('.van-checkbox').trigger('click')
  await submitButton(w).trigger('click')
  await flushPromises()
}

describe('create form', () => {
  it('"提交" is disabled until the consent box is ticked, and again when it is unticked', async () => {
    const { wrapper } = await open(createForm)
    expect(submitButton(wrapper).attributes('disabled')).toBeDefined()
    await wrapper.find('.van-checkbox').trigger('click')
    expect(submitButton(wrapper).attributes('disabled')).toBeUndefined()
    await wrapper.find('.van-checkbox').trigger('click')
    expect(submitButton(wrapper).attributes('disabled')).toBeDefined()
  })

  it('checks only on submit, only rows shown, and sends nothing while a rule fails', async () => {
    const { wrapper } = await open(createForm)
    await type(wrapper, 'name', '')
    expect(errors(wrapper)).toEqual([])
    await consentAndSubmit(wrapper)
    expect(errors(wrapper)).toEqual(['请填写圈子名称', '请填写圈子介绍', '请添加圈子头像', '请添加圈子背景', '请选择预览图', '请填写入圈金额', '请填写付费圈子介绍'])
    expect(api.createCircle).not.toHaveBeenCalled()
  })

  it.each([
    [3, '预览图最少四张'],
    [10, '预览图最多九张'],
  ])('%i preview pictures give "%s"', async (count, message) => {
    const { wrapper } = await open(createForm)
    await pick(wrapper, 'preview-picker', Array.from({ length: count }, (_, i) => `${i}.png`))
    await consentAndSubmit(wrapper)
    expect(errors(wrapper)).toContain(message)
  })

  it('saves a filled form with its files and goes to the own circle page', async () => {
    api.createCircle.mockResolvedValue({ code: 200, data: null })
    const { wrapper, router } = await open(createForm)
    await type(wrapper, 'name', '圈')
    await type(wrapper, 'description', '介绍')
    await type(wrapper, 'price', '9.9')
    await type(wrapper, 'purchasedDescription', '付费介绍')
    await pick(wrapper, 'avatar-picker', ['a.png'])
    await pick(wrapper, 'background-picker', ['b.png'])
    await pick(wrapper, 'preview-picker', ['1.png', '2.png', '3.png', '4.png'])
    // WeChat on, filled, then off again: its fields stay out
    await wrapper.findAll('.van-switch')[0].trigger('click')
    await type(wrapper, 'weChatId', 'wx')
    await type(wrapper, 'weChatPrice', '12abc')
    await wrapper.findAll('.van-switch')[0].trigger('click')
    expect(wrapper.find('[name="weChatId"]').exists()).toBe(false)
    await consentAndSubmit(wrapper)
    expect(errors(wrapper)).toEqual([])
    expect(ui.loading).toHaveBeenCalledWith(expect.objectContaining({ message: '正在保存...' }))
    const [info, files] = api.createCircle.mock.calls[0] as [CircleBasicInfo, { avatarUrl: File; backgroundUrl: File; previewImages: File[] }]
    expect(JSON.parse(JSON.stringify(info))).toEqual({ name: '圈', description: '介绍', price: '9.9', purchasedDescription: '付费介绍', isWeChatEnabled: false })
    expect(files.avatarUrl.name).toBe('a.png')
    expect(files.backgroundUrl.name).toBe('b.png')
    expect(files.previewImages.map((f) => f.name)).toEqual(['1.png', '2.png', '3.png', '4.png'])
    expect(ui.success).toHaveBeenCalledWith({ message: '保存成功', forbidClick: true })
    expect(router.currentRoute.value.fullPath).toBe('/circle/detail/my')
  })
})

describe('edit forms', () => {
  const own: CircleBasicInfo = {
    id: 4, name: 'N', description: 'D', avatarUrl: '/s/a.png', backgroundUrl: '/s/b.png', previewImages: ['/s/1.png', '/s/2.png', '/s/3.png', '/s/4.png'],
    price: 9, purchasedDescription: 'P', isWeChatEnabled: true, weChatId: 'wx', weChatPrice: 5, hasSuperFanFeature: false, validityPeriod: '半年',
  }

  it('edit info without new pictures sends the kept addresses only', async () => {
    api.getOwnCircle.mockResolvedValue({ code: 200, data: own })
    api.updateCircle.mockResolvedValue({ code: 200, data: null })
    const { wrapper } = await open(editCircleInfo)
    expect(wrapper.text()).toContain('圈子修改')
    expect(wrapper.find('[name="price"]').exists()).toBe(false)
    await consentAndSubmit(wrapper)
    const [info, files] = api.updateCircle.mock.calls[0]
    expect(info).toEqual({ previewImages: own.previewImages, id: 4, name: 'N', description: 'D', avatarUrl: '/s/a.png', backgroundUrl: '/s/b.png' })
    expect(files).toEqual({ previewImages: [] })
  })

  it('edit price shows no loading toast, keeps the loaded values and closes nothing on a refusal', async () => {
    api.getOwnCircle.mockResolvedValue({ code: 200, data: own })
    api.updateCirclePay.mockResolvedValue({ code: 400, msg: 'x', data: null })
    const { wrapper, router } = await open(editCirclePrice)
    expect(wrapper.find('[name="name"]').exists()).toBe(false)
    await consentAndSubmit(wrapper)
    expect(ui.loading).not.toHaveBeenCalled()
    expect(JSON.parse(JSON.stringify(api.updateCirclePay.mock.calls[0][0]))).toEqual({
      id: 4, price: 9, purchasedDescription: 'P', isWeChatEnabled: true, hasSuperFanFeature: false, weChatPrice: 5, weChatId: 'wx',
    })
    expect(ui.success).not.toHaveBeenCalled()
    expect(router.currentRoute.value.fullPath).toBe('/circle/add')
  })

  it('a price refusal with words shows them and keeps the form', async () => {
    api.getOwnCircle.mockResolvedValue({ code: 200, data: own })
    api.updateCirclePay.mockResolvedValue({ code: 400, msg: '超粉价格仅支持整数', data: null })
    const { wrapper, router } = await open(editCirclePrice)
    await consentAndSubmit(wrapper)
    expect(ui.fail).toHaveBeenCalledWith('超粉价格仅支持整数')
    expect(router.currentRoute.value.fullPath).toBe('/circle/add')
  })

  // the range and the whole-number condition stand in the label only; the server enforces them
  it.each([
    ['0.5', null],
    ['5000', null],
    ['9.99', null],
    ['', '超粉价格（￥1-3888，仅支持整数）'],
  ])('a super-fan price of "%s"', async (typed, message) => {
    api.getOwnCircle.mockResolvedValue({ code: 200, data: own })
    api.updateCirclePay.mockResolvedValue({ code: 200, data: null })
    const { wrapper } = await open(editCirclePrice)
    // the switches: WeChat (on), super fans (off)
    await wrapper.findAll('.van-switch')[1].trigger('click')
    await type(wrapper, 'superFanPrice', typed)
    await consentAndSubmit(wrapper)
    if (message === null) {
      expect(errors(wrapper)).toEqual([])
      expect(api.updateCirclePay.mock.calls[0][0]).toMatchObject({ hasSuperFanFeature: true, superFanPrice: typed, validityPeriod: '半年', openSuperWeChat: false })
    } else {
      expect(errors(wrapper)).toEqual([message])
      expect(api.updateCirclePay).not.toHaveBeenCalled()
    }
  })
})
