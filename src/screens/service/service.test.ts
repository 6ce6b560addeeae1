/*
 * Mounts both service screens with the router and the QR library replaced, then compares what they
 * share and tries the question list. The fake picture carries the encoded contact in its data URL,
 * so the image source shows which text was drawn. Navigation ends in the two spies push and back,
 * which the tests share.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import QRCode from 'qrcode'

const push = vi.fn()
const back = vi.fn()
vi.mock('vue-router', () => ({ useRouter: () => ({ push, back }) }))
// btoa throws on characters beyond Latin-1, so the contact setting must stay within that range for
// this fake to work.
vi.mock('qrcode', () => ({ default: { toDataURL: vi.fn(async (text: string) => `data:image/png;base64,${btoa(text)}`) } }))

const serviceCenter = (await import('./serviceCenter.vue')).default
const serviceCenter2Back = (await import('./serviceCenter2Back.vue')).default
const { settings } = await import('@/app/settings')

async function mountScreen(screen: typeof serviceCenter) {
  // The same back spy also serves as $router, so a template that goes back through $router is
  // recorded like one using useRouter.
  const wrapper = mount(screen, { global: { mocks: { $router: { back } } } })
  await flushPromises()
  return wrapper
}

const titles = (wrapper: ReturnType<typeof mount>) => wrapper.findAll('.van-collapse-item__title').map((t) => t.text())
/**
 * Counts expanded titles rather than answer elements, so an answer that was opened and then hidden
 * does not count as open.
 */
const openItems = (wrapper: ReturnType<typeof mount>) =>
  wrapper.findAll('.van-collapse-item').filter((item) => item.find('.van-collapse-item__title--expanded').exists()).length

describe('service screens', () => {
  it('show the same picture, caption and six questions; only the contact screen has a back header', async () => {
    const centre = await mountScreen(serviceCenter)
    const contact = await mountScreen(serviceCenter2Back)
    // Only the contact text is fixed here; size, margin and colours may change freely.
    expect(QRCode.toDataURL).toHaveBeenCalledWith(settings.serviceWeChat, expect.anything())
    for (const wrapper of [centre, contact]) {
      expect(wrapper.find('img').attributes('src')).toBe(`data:image/png;base64,${btoa(settings.serviceWeChat)}`)
      expect(wrapper.text()).toContain('人工客服-长按图片保存到手机-打开微信(扫一扫)-识别相册二维码')
      expect(wrapper.find('.service__title').text()).toBe('常见问题')
      // Compares the first two characters, such as '4.', so the wording may change but the number
      // and order of questions may not.
      expect(titles(wrapper).map((t) => t.slice(0, 2))).toEqual(['1.', '2.', '3.', '4.', '5.', '6.'])
    }
    expect(centre.find('.back-header').exists()).toBe(false)
    expect(contact.find('.back-header__title').text()).toBe('联系客服')
    await contact.find('.back-header__back').trigger('click')
    expect(back).toHaveBeenCalled()
  })

  it('keeps at most one answer open', async () => {
    const wrapper = await mountScreen(serviceCenter)
    expect(openItems(wrapper)).toBe(0)
    const items = wrapper.findAll('.van-collapse-item__title')
    await items[0].trigger('click')
    expect(openItems(wrapper)).toBe(1)
    await items[1].trigger('click')
    expect(openItems(wrapper)).toBe(1)
    // The count alone would also pass if the first answer had stayed open and the second had not
    // opened.
    expect(wrapper.findAll('.van-collapse-item')[1].find('.van-collapse-item__title--expanded').exists()).toBe(true)
  })

  it('opens the refund list from the answer of item 4 only', async () => {
    const wrapper = await mountScreen(serviceCenter)
    const items = wrapper.findAll('.van-collapse-item')
    await items[0].find('.van-collapse-item__title').trigger('click')
    await items[0].find('.service__answer').trigger('click')
    // Nothing in this file resets push, so the tests before this one must not navigate through it.
    expect(push).not.toHaveBeenCalled()
    // Index 3 is question 4, the entry in questions that has a link; its answer is tapped after
    // opening the item.
    await items[3].find('.van-collapse-item__title').trigger('click')
    expect(items[3].find('.service__answer').text()).toBe('进入退款列表 >')
    await items[3].find('.service__answer').trigger('click')
    expect(push).toHaveBeenCalledWith('/mine/refund')
  })
})
