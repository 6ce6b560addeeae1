import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'

const toasts = vi.hoisted(() => ({ plain: [] as string[], success: [] as string[] }))
vi.mock('vant', async (original) => ({
  ...(await original<typeof import('vant')>()),
  showToast: (m: string) => toasts.plain.push(m),
  showSuccessToast: (m: string) => toasts.success.push(m),
}))
const requestWithdrawal = vi.fn()
vi.mock('@/api/wallet', () => ({ requestWithdrawal: (...args: unknown[]) => requestWithdrawal(...args) }))

const cash = (await import('./cash.vue')).default

const filled = { amount: '100', account: 'me@pay.example.com', name: '张三', idCard: '110101199003071234' }

function field(wrapper: ReturnType<typeof mount>, name: string) {
  return wrapper.find(`input[name="${name}"]`)
}

async function fill(wrapper: ReturnType<typeof mount>, values: Partial<typeof filled>) {
  for (const [name, value] of Object.entries(values)) await field(wrapper, name).setValue(value)
}

function button(wrapper: ReturnType<typeof mount>) {
  return wrapper.find('button.van-button')
}

async function agree(wrapper: ReturnType<typeof mount>) {
  await wrapper.find('.van-checkbox').trigger('click')
}

beforeEach(() => {
  toasts.plain.length = 0
  toasts.success.length = 0
  requestWithdrawal.mockReset()
})

describe('cash', () => {
  it('fills the bound phone from the profile and follows its changes', async () => {
    const wrapper = mount(cash, { props: { userInfo: { phone: '13900000001' } } })
    expect((field(wrapper, 'phone').element as HTMLInputElement).value).toBe('13900000001')
    expect(field(wrapper, 'phone').attributes('readonly')).toBeDefined()
    await wrapper.setProps({ userInfo: { phone: '13900000002' } })
    expect((field(wrapper, 'phone').element as HTMLInputElement).value).toBe('13900000002')
  })

  it('enables the button once amount, account and name are typed and consent is given', async () => {
    const wrapper = mount(cash, { props: { userInfo: { phone: '13900000001' } } })
    const { idCard: _, ...firstThree } = filled
    await fill(wrapper, firstThree)
    expect(button(wrapper).attributes('disabled')).toBeDefined()
    await agree(wrapper)
    expect(button(wrapper).attributes('disabled')).toBeUndefined()
    await field(wrapper, 'name').setValue('')
    expect(button(wrapper).attributes('disabled')).toBeDefined()
  })

  it('shows each failing field its first message and sends nothing', async () => {
    const wrapper = mount(cash, { props: { userInfo: { phone: '13900000001' } } })
    await fill(wrapper, { amount: '05', account: 'me@pay.example.com', name: 'Li' })
    await agree(wrapper)
    await button(wrapper).trigger('click')
    await flushPromises()
    const messages = wrapper.findAll('.van-field__error-message').map((e) => e.text())
    expect(messages).toEqual(['请输入大于1的金额', '请输入正确的姓名', '请填写提现人身份证号'])
    expect(requestWithdrawal).not.toHaveBeenCalled()
  })

  it('sends the fields as typed, then closes and empties the typed fields', async () => {
    requestWithdrawal.mockResolvedValue({ code: 200, data: null })
    const wrapper = mount(cash, { props: { userInfo: { phone: '13900000001' } } })
    await fill(wrapper, filled)
    await agree(wrapper)
    await button(wrapper).trigger('click')
    await flushPromises()
    expect(requestWithdrawal).toHaveBeenCalledWith({ ...filled, phone: '13900000001' })
    expect(toasts.success).toEqual(['申请成功，请等待审核'])
    expect(wrapper.emitted('close')).toHaveLength(1)
    for (const name of Object.keys(filled)) expect((field(wrapper, name).element as HTMLInputElement).value).toBe('')
    expect((field(wrapper, 'phone').element as HTMLInputElement).value).toBe('13900000001')
  })

  it.each([
    ['a refusal shows its message', { code: 400, msg: '可提现余额不足', data: null }, ['可提现余额不足']],
    ['a transport failure adds nothing to the client toast', {}, []],
  ])('%s and keeps the form', async (_, reply, shown) => {
    let answer: (value: unknown) => void = () => undefined
    requestWithdrawal.mockReturnValue(new Promise((resolve) => (answer = resolve)))
    const wrapper = mount(cash, { props: { userInfo: { phone: '13900000001' } } })
    await fill(wrapper, filled)
    await agree(wrapper)
    await button(wrapper).trigger('click')
    await flushPromises()
    expect(button(wrapper).classes()).toContain('van-button--loading')
    answer(reply)
    await flushPromises()
    expect(button(wrapper).classes()).not.toContain('van-button--loading')
    expect(toasts.plain).toEqual(shown)
    expect(toasts.success).toEqual([])
    expect(wrapper.emitted('close')).toBeUndefined()
    expect((field(wrapper, 'amount').element as HTMLInputElement).value).toBe('100')
  })
})
