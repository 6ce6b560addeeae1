/*
 * Runs both refund functions over one table of state and refund status pairs, so an order's label
 * and the result of choosing it are checked side by side.
 */
import { describe, expect, it } from 'vitest'
import { awaitingText, chooseOrder, paymentStatus, refundedText } from './refunds'

describe('payment status and choosing an order', () => {
  // The functions test in different orders: for state 0 with refund status 1 the label stops at
  // paid, while choosing stops at refunded.
  it.each([
    [0, 0, '已支付', 'plain', 'open'],
    [0, 1, '已支付', 'plain', refundedText],
    [1, 0, '待审核', 'warning', awaitingText],
    [1, 1, '已退款', 'success', refundedText],
    [1, 2, '', 'plain', awaitingText],
    [2, 0, '', 'plain', awaitingText],
    [2, 1, '已退款', 'success', refundedText],
  ])('state %i, refund status %i → %j (%s), choosing → %s', (state, tradeRefundStatus, text, look, chosen) => {
    const order = { state, tradeRefundStatus }
    expect(paymentStatus(order)).toEqual({ text, look })
    expect(chooseOrder(order)).toEqual(chosen === 'open' ? 'open' : { toast: chosen })
  })
})
