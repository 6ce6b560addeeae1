// Format rules of the withdrawal form; each applies to the whole entry.

/** a whole number of yuan, at least 1, no leading zero */
export const isAmount = (text: string): boolean => /^[1-9]\d*$/.test(text)

/** a mobile number, or an address form with an at sign */
export const isAlipayAccount = (text: string): boolean => /^1[3-9]\d{9}$/.test(text) || /^[A-Za-z0-9+_.-]+@[A-Za-z0-9.-]+$/.test(text)

/** two to four CJK ideographs */
export const isPayeeName = (text: string): boolean => /^[\u4e00-\u9fa5]{2,4}$/.test(text)

/** eighteen characters: region, birth date (no calendar test), sequence, last a digit or X */
export const isIdCardNumber = (text: string): boolean => /^[1-9]\d{5}(18|19|20)\d{2}(0[1-9]|1[0-2])(0[1-9]|[12]\d|3[01])\d{3}[\dXx]$/.test(text)

export interface CashForm {
  amount: string
  account: string
  name: string
  idCard: string
  phone: string
}

type Rule = { required: true; message: string } | { validator: (value: string) => boolean; message: string }

/** the form's rules, in the order they are tested, with their messages */
const cashRules: Record<Exclude<keyof CashForm, 'phone'>, Rule[]> = {
  amount: [
    { required: true, message: '请输入提现金额' },
    { validator: isAmount, message: '请输入大于1的金额' },
  ],
  account: [
    { required: true, message: '请填写支付宝账号' },
    { validator: isAlipayAccount, message: '请输入正确的支付宝账号' },
  ],
  name: [
    { required: true, message: '请填写提现人姓名' },
    { validator: isPayeeName, message: '请输入正确的姓名' },
  ],
  idCard: [
    { required: true, message: '请填写提现人身份证号' },
    { validator: isIdCardNumber, message: '请输入正确的身份证号' },
  ],
}

/** the first failing rule's message for each field; empty when all pass */
export function cashErrors(form: CashForm): Partial<Record<keyof CashForm, string>> {
  const errors: Partial<Record<keyof CashForm, string>> = {}
  for (const [field, rules] of Object.entries(cashRules) as [keyof typeof cashRules, Rule[]][]) {
    const value = form[field]
    const failed = rules.find((rule) => ('required' in rule ? value === '' : !rule.validator(value)))
    if (failed) errors[field] = failed.message
  }
  return errors
}

/** "确认提现" waits for amount, account and name, and for the member's consent */
export const canSubmitCash = (form: CashForm, agreed: boolean): boolean => agreed && form.amount !== '' && form.account !== '' && form.name !== ''
