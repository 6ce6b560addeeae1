import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'

const ui = vi.hoisted(() => ({ loading: vi.fn(), success: vi.fn(), fail: vi.fn(), close: vi.fn() }))
vi.mock('vant', async (original) => ({
  ...(await original<typeof import('vant')>()),
  showLoadingToast: ui.loading,
  showSuccessToast: ui.success,
  showFailToast: ui.fail,
  closeToast: ui.close,
}))
const qr = vi.hoisted(() => ({ toDataURL: vi.fn() }))
vi.mock('qrcode', () => ({ default: qr }))
const render = vi.hoisted(() => ({ domToPng: vi.fn() }))
vi.mock('modern-screenshot', () => render)
const utils = vi.hoisted(() => ({ downloadBlob: vi.fn(), dataUrlToBlob: vi.fn(() => new Blob(['png'])) }))
vi.mock('@/app/utils', () => utils)

import sharePoster from './sharePoster.vue'

enableAutoUnmount(afterEach)
beforeEach(() => {
  vi.clearAllMocks()
  qr.toDataURL.mockResolvedValue('data:image/png;base64,UVI=')
})

const circle = { name: '圈', avatarUrl: '/storage/a.png', backgroundUrl: '/storage/b.png' }
const open = (show = true) => mount(sharePoster, { props: { show, link: 'http://h/#/share/MTIz', circle }, attachTo: document.body })

describe('sharePoster', () => {
  it('makes the QR code of the link each time it is shown, and draws pictures through the proxy', async () => {
    const wrapper = open(false)
    expect(qr.toDataURL).not.toHaveBeenCalled()
    await wrapper.setProps({ show: true })
    await flushPromises()
    expect(qr.toDataURL).toHaveBeenCalledWith('http://h/#/share/MTIz', { errorCorrectionLevel: 'H', type: 'image/png', margin: 1, width: 200 })
    expect(document.querySelector('img[alt="分享二维码"]')!.getAttribute('src')).toBe('data:image/png;base64,UVI=')
    expect(document.querySelector('.share-poster__avatar')!.getAttribute('src')).toBe('/proxy-image/a.png')
    await wrapper.setProps({ show: false })
    await wrapper.setProps({ show: true })
    expect(qr.toDataURL).toHaveBeenCalledTimes(2)
  })

  it('saves the poster region as a PNG named by the time', async () => {
    render.domToPng.mockResolvedValue('data:image/png;base64,AAAA')
    vi.spyOn(Date, 'now').mockReturnValue(1766482200123)
    open()
    await flushPromises()
    document.querySelector<HTMLElement>('.share-poster__save')!.click()
    await flushPromises()
    expect(ui.loading).toHaveBeenCalledWith(expect.objectContaining({ message: '正在保存...', forbidClick: true, duration: 0 }))
    expect(render.domToPng).toHaveBeenCalledWith(document.querySelector('[data-testid="poster-region"]'))
    expect(ui.success).toHaveBeenCalledWith('保存成功！')
    expect(utils.dataUrlToBlob).toHaveBeenCalledWith('data:image/png;base64,AAAA', 'image/png')
    expect(utils.downloadBlob).toHaveBeenCalledWith(expect.any(Blob), `${btoa('1766482200123')}.png`)
  })

  it('ends the saving notice with a failure when drawing fails', async () => {
    render.domToPng.mockRejectedValue(new Error('tainted'))
    open()
    await flushPromises()
    document.querySelector<HTMLElement>('.share-poster__save')!.click()
    await flushPromises()
    expect(ui.success).not.toHaveBeenCalled()
    expect(ui.fail).toHaveBeenCalledWith('保存失败，请重试')
    expect(utils.downloadBlob).not.toHaveBeenCalled()
  })

  it('a tap on the background hides it, a tap inside does not', async () => {
    const wrapper = open()
    await flushPromises()
    document.querySelector<HTMLElement>('.share-poster__region')!.click()
    expect(wrapper.emitted('update:show')).toBeUndefined()
    document.querySelector<HTMLElement>('.share-poster')!.click()
    expect(wrapper.emitted('update:show')).toEqual([[false]])
  })
})
