// The server's own stand-in payment page (web/sandboxPay.ts): no money moves, so a refund is only bookkeeping.
import type { PaymentProvider } from './provider'

export const sandboxProvider: PaymentProvider = {
  name: 'sandbox',
  holdsMoney: false,
  pageAddress: async (order, { origin }) => `${origin}/sandbox-pay/${encodeURIComponent(order.outTradeNo)}`,
  refund: async () => ({ ok: true }),
}

/** orders the operator recorded by hand (WeChat paid to customer service): paid back by hand too */
export const manualProvider: PaymentProvider = {
  name: 'manual',
  holdsMoney: false,
  pageAddress: async () => {
    throw new Error('人工订单没有支付页面')
  },
  refund: async () => ({ ok: true, note: '人工订单：请通过微信将退款人工退还给买家' }),
}
