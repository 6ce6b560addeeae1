// The SMS-code countdown and send that the login, set-password and cancel-account screens share.
import { getCurrentScope, onScopeDispose, ref, type Ref } from 'vue'
import { showNotify } from 'vant'
import { sendCode } from '@/api/users'
import { isOk } from '@/app/http'
import { isPhone } from './loginRules'

const SMS_WAIT_SECONDS = 60

/** counts down from `start(n)` to 0 in 1 s steps; starting again restarts it, one timer at a time */
export function useCountdown(): { count: Ref<number>; start: (seconds?: number) => void; stop: () => void } {
  const count = ref(0)
  let timer: ReturnType<typeof setInterval> | undefined

  function stop(): void {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
  }

  function start(seconds: number = SMS_WAIT_SECONDS): void {
    stop()
    count.value = seconds
    timer = setInterval(() => {
      count.value -= 1
      if (count.value <= 0) {
        count.value = 0
        stop()
      }
    }, 1000)
  }

  if (getCurrentScope()) onScopeDispose(stop)
  return { count, start, stop }
}

/** grey (white on #7f7f7f) on the login and set-password screens; the kit's own warning colours elsewhere */
export type FailureBar = 'grey' | 'default'

export const GREY_BAR = { color: '#ffffff', background: '#7f7f7f' } as const

/** the send button's action: a valid phone gets a code and starts the countdown */
export function useSmsCode(phone: () => string | undefined, failureBar: FailureBar = 'grey') {
  const countdown = useCountdown()

  async function send(): Promise<void> {
    const number = phone()
    if (!isPhone(number)) return
    const reply = await sendCode(number as string)
    if (isOk(reply)) {
      showNotify({ type: 'success', message: '验证码发送成功' })
      countdown.start(SMS_WAIT_SECONDS)
    } else {
      showNotify({ type: 'warning', message: '验证码发送失败，请稍后重试', ...(failureBar === 'grey' ? GREY_BAR : {}) })
    }
  }

  /** a fresh screen: no countdown, the button shows "发送验证码" */
  function reset(): void {
    countdown.stop()
    countdown.count.value = 0
  }

  return { countdown: countdown.count, send, reset }
}
