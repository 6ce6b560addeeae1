// Form rules of the set-password panel.
import type { FieldRule } from 'vant'

/** an empty new password would lock the member out of password sign-in, so it is refused here */
export const newPasswordRules: FieldRule[] = [{ required: true, message: '请输入新密码' }]

export function confirmRules(newPassword: () => string): FieldRule[] {
  return [{ validator: (value: string) => value === newPassword(), message: '两次密码输入不一致，请检查后重新输入。' }]
}

/** a cancellation code must be six characters long before it is sent */
export function isFullCode(code: string | undefined): boolean {
  return (code ?? '').length === 6
}
