// One place for the kit's feedback calls, so screens and tests share the same surface.
import { showFailToast, showToast, showSuccessToast, showLoadingToast, closeToast, setToastDefaultOptions } from 'vant'

export const toast = {
  fail: (message: string) => showFailToast(message),
  success: (message: string) => showSuccessToast(message),
  plain: (message: string) => showToast(message),
  loading: (message: string, duration = 0) => showLoadingToast({ message, duration, forbidClick: true }),
  close: () => closeToast(),
}

/** loading toasts block taps beneath them unless a screen says otherwise */
export function installToastDefaults(): void {
  setToastDefaultOptions('loading', { forbidClick: true })
}
