/*
 * Runs the countdown and the SMS send outside any component, on a fake clock and with the
 * notification and the API call replaced. Each composable is created in its own effect scope, so
 * disposal can be tested by stopping that scope. Notices are collected in an array that is
 * compared whole, which also catches an extra or missing one. The timer count shows whether an
 * interval was left running.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'

const notices = vi.hoisted(() => [] as Record<string, unknown>[])
vi.mock('vant', () => ({ showNotify: (options: Record<string, unknown>) => notices.push(options) }))
const sendCode = vi.fn()
// vi.mock is hoisted above the sendCode constant, so the arrow function puts off reading it until
// a code is actually sent.
vi.mock('@/api/users', () => ({ sendCode: (phone: string) => sendCode(phone) }))

const { useCountdown, useSmsCode } = await import('./useCountdown')

beforeEach(() => {
  vi.useFakeTimers()
  notices.length = 0
  sendCode.mockReset()
})
afterEach(() => vi.useRealTimers())

/** runs a composable inside its own scope, as a component would */
function inScope<T>(make: () => T) {
  // useCountdown registers its cleanup only when a scope is active. Without this one, stopping the
  // owner would leave the interval running.
  const scope = effectScope()
  return { value: scope.run(make) as T, scope }
}

describe('useCountdown', () => {
  it('counts 60, 59 … 1 a second apart, then stays at 0 with no timer left', () => {
    const { value: countdown } = inScope(() => useCountdown())
    countdown.start()
    const seen = [countdown.count.value]
    // 62 ticks plus the starting value make 63 readings: 60 down to 1 fill the first sixty, and
    // the last three are 0, which shows the count never goes negative.
    for (let i = 0; i < 62; i++) {
      vi.advanceTimersByTime(1000)
      seen.push(countdown.count.value)
    }
    expect(seen.slice(0, 60)).toEqual(Array.from({ length: 60 }, (_, i) => 60 - i))
    expect(seen.slice(60)).toEqual([0, 0, 0])
    expect(vi.getTimerCount()).toBe(0)
  })

  it('a second start begins again at 60 and keeps one timer', () => {
    const { value: countdown } = inScope(() => useCountdown())
    countdown.start()
    vi.advanceTimersByTime(10_000)
    expect(countdown.count.value).toBe(50)
    countdown.start()
    expect(countdown.count.value).toBe(60)
    // start clears the previous interval first. With two left running, the next second would take
    // the count to 58 instead of 59.
    expect(vi.getTimerCount()).toBe(1)
    vi.advanceTimersByTime(1000)
    expect(countdown.count.value).toBe(59)
  })

  it('stops its timer when its owner goes away', () => {
    const { value: countdown, scope } = inScope(() => useCountdown())
    countdown.start()
    scope.stop()
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('useSmsCode', () => {
  // An invalid number returns before the request, so the mock needs no reply here.
  it.each(['1391234567', '12912345678', '139123456789', ''])('sends nothing and says nothing for %j', async (phone) => {
    const { value: sms } = inScope(() => useSmsCode(() => phone))
    await sms.send()
    expect(sendCode).not.toHaveBeenCalled()
    expect(notices).toEqual([])
    expect(sms.countdown.value).toBe(0)
  })

  it('on success shows the success bar and starts the countdown', async () => {
    sendCode.mockResolvedValue({ code: 200, data: null, msg: '' })
    const { value: sms } = inScope(() => useSmsCode(() => '13912345678'))
    await sms.send()
    expect(sendCode).toHaveBeenCalledWith('13912345678')
    expect(notices).toEqual([{ type: 'success', message: '验证码发送成功' }])
    expect(sms.countdown.value).toBe(60)
    vi.advanceTimersByTime(1000)
    expect(sms.countdown.value).toBe(59)
  })

  it('reset brings a running countdown back to "发送验证码" with no timer left', async () => {
    sendCode.mockResolvedValue({ code: 200, data: null, msg: '' })
    const { value: sms } = inScope(() => useSmsCode(() => '13912345678'))
    await sms.send()
    vi.advanceTimersByTime(3000)
    expect(sms.countdown.value).toBe(57)
    // Stopping the timer alone would leave 57 on display, and zeroing alone would leave the
    // interval alive, so both the count and the timer are checked.
    sms.reset()
    expect(sms.countdown.value).toBe(0)
    expect(vi.getTimerCount()).toBe(0)
    vi.advanceTimersByTime(5000)
    expect(sms.countdown.value).toBe(0)
  })

  // toEqual compares the whole notice, so the default row also proves that no colour keys are
  // added. Its empty reply shows that an answer without a code counts as a refusal.
  it.each([
    ['grey', { code: 429, data: null, msg: '验证码已发送，请60秒后再试' }, { type: 'warning', message: '验证码发送失败，请稍后重试', color: '#ffffff', background: '#7f7f7f' }],
    ['default', {}, { type: 'warning', message: '验证码发送失败，请稍后重试' }],
  ] as const)('a refusal with the %s bar shows the warning and starts no countdown', async (bar, reply, notice) => {
    sendCode.mockResolvedValue(reply)
    const { value: sms } = inScope(() => useSmsCode(() => '13912345678', bar))
    await sms.send()
    expect(notices).toEqual([notice])
    expect(sms.countdown.value).toBe(0)
    expect(vi.getTimerCount()).toBe(0)
  })
})
