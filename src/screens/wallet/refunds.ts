// Payment states in the refund list and what choosing an order does.
import { OrderState, RefundStatus, type PaymentOrder } from '@/api/records'

/** `desc` is the description being typed; it lives on this side only */
export type RefundOrder = PaymentOrder & { desc?: string }

export type StatusLook = 'plain' | 'warning' | 'success'

export function paymentStatus(order: Pick<PaymentOrder, 'state' | 'tradeRefundStatus'>): { text: string; look: StatusLook } {
  if (order.state === OrderState.paid) return { text: '已支付', look: 'plain' }
  if (order.state === OrderState.refundAsked && order.tradeRefundStatus === RefundStatus.none) return { text: '待审核', look: 'warning' }
  if (order.tradeRefundStatus === RefundStatus.refunded) return { text: '已退款', look: 'success' }
  return { text: '', look: 'plain' }
}

export const refundedText = '您的本订单已经退款完成，请查看您的支付账号，如有疑问请联系客服。'
export const awaitingText = '您的订单已申请退款，请等待审核，如有疑问请联系客服。'

/** either the toast to show, or the order opens in the refund panel */
export function chooseOrder(order: Pick<PaymentOrder, 'state' | 'tradeRefundStatus'>): { toast: string } | 'open' {
  if (order.tradeRefundStatus === RefundStatus.refunded) return { toast: refundedText }
  if (order.state !== OrderState.paid) return { toast: awaitingText }
  return 'open'
}
