/*
 * Pins the withdrawal form's rules at three levels: the single format tests, the message chosen
 * for each field, and the condition that enables the button. The last two start from one valid
 * form and override a few fields, so a result can be traced to the change alone.
 */
import { describe, expect, it } from 'vitest'
import { canSubmitCash, cashErrors, isAlipayAccount, isAmount, isIdCardNumber, isPayeeName, type CashForm } from './cashRules'

describe('format rules', () => {
  // The whole entry must match and nothing is trimmed, so " 5" fails as "05" does.
  it.each([
    ['1', true],
    ['200', true],
    ['0.5', false],
    ['05', false],
    ['1.5', false],
    ['0', false],
    ['-3', false],
    [' 5', false],
  ])('amount %j → %s', (text, ok) => expect(isAmount(text)).toBe(ok))

  // An entry passes as a mobile number or as an address. "12812345678" fails the first for its
  // second digit and the second for lack of an at sign; "a@b" passes, as no dot is required.
  it.each([
    ['13812345678', true],
    ['19912345678', true],
    ['12812345678', false],
    ['1381234567', false],
    ['138123456789', false],
    ['pay.me+x_y-z@mail.example.com', true],
    ['a@b', true],
    ['no-at-sign.com', false],
    ['a@b@c', false],
    ['名字@mail.com', false],
  ])('Alipay account %j → %s', (text, ok) => expect(isAlipayAccount(text)).toBe(ok))

  it.each([
    ['张三', true],
    ['欧阳娜娜', true],
    ['张', false],
    ['欧阳娜娜娜', false],
    ['Zhang', false],
    ['张3', false],
  ])('name %j → %s', (text, ok) => expect(isPayeeName(text)).toBe(ok))

  // Month 13, month 00 and day 32 fail on range, and a year must begin with 18, 19 or 20. The
  // first three rows share seventeen digits and differ in the last character, of which only the
  // kind is tested.
  it.each([
    ['110101199003071234', true],
    ['11010119900307123x', true],
    ['11010119900307123X', true],
    ['110101189912311234', true],
    ['110101200002291234', true],
    ['110101199013071234', false],
    ['110101199000071234', false],
    ['110101199003321234', false],
    ['11010119900307123', false],
    ['010101199003071234', false],
    ['110101179003071234', false],
    ['11010119900307123Y', false],
  ])('identity number %j → %s', (text, ok) => expect(isIdCardNumber(text)).toBe(ok))
})

const valid: CashForm = { amount: '100', account: '13812345678', name: '张三', idCard: '110101199003071234', phone: '13900000000' }

describe('cashErrors', () => {
  it('passes a valid form', () => {
    expect(cashErrors(valid)).toEqual({})
  })
  it.each([
    [{ amount: '' }, { amount: '请输入提现金额' }],
    [{ amount: '0.5' }, { amount: '请输入大于1的金额' }],
    [{ account: '' }, { account: '请填写支付宝账号' }],
    [{ account: '1234' }, { account: '请输入正确的支付宝账号' }],
    [{ name: '' }, { name: '请填写提现人姓名' }],
    [{ name: 'Li' }, { name: '请输入正确的姓名' }],
    [{ idCard: '' }, { idCard: '请填写提现人身份证号' }],
    [{ idCard: '123' }, { idCard: '请输入正确的身份证号' }],
    [
      { amount: '05', name: '张', idCard: '' },
      { amount: '请输入大于1的金额', name: '请输入正确的姓名', idCard: '请填写提现人身份证号' },
    ],
  ])('%j → %j', (change, errors) => {
    // `toEqual` also proves that unchanged fields report nothing. An empty amount fails both of
    // its rules, yet only the first message is kept.
    expect(cashErrors({ ...valid, ...change })).toEqual(errors)
  })
})

describe('canSubmitCash', () => {
  // Only presence counts here, not format. An empty `idCard` still enables the button and is
  // reported later by `cashErrors`.
  it.each([
    [{}, true, true],
    [{ idCard: '' }, true, true],
    [{}, false, false],
    [{ amount: '' }, true, false],
    [{ account: '' }, true, false],
    [{ name: '' }, true, false],
  ])('%j, consent %s → %s', (change, agreed, enabled) => {
    expect(canSubmitCash({ ...valid, ...change }, agreed)).toBe(enabled)
  })
})
