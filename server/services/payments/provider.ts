// What every payment provider offers the order rules: a page to pay on, and, for providers that hold real
// money, a way to ask about an order, to close it and to pay it back.

export interface ProviderOrder {
  outTradeNo: string
  subject: string
  amountCents: number
  /** the order's end (ISO time) */
  expiresAt: string
  tradeNo: string | null
  quitUrl: string | null
  backUrl: string | null
}

/** what the provider says of one order */
export type TradeState =
  | { status: 'paid'; tradeNo: string; amountCents: number }
  /** known, not paid yet */
  | { status: 'open' }
  /** closed unpaid, or never opened by the payer */
  | { status: 'closed' }

export type RefundAnswer = { ok: true; note?: string } | { ok: false; reason: string }

export interface PaymentProvider {
  readonly name: string
  /**
   * true when the payer's money has moved before the server hears of the payment: a purchase that no
   * longer holds is then recorded and paid back, where the sandbox simply refuses it
   */
  readonly holdsMoney: boolean
  /** the address the payer opens; `origin` is the server's own origin for the payer, `notifyUrl` the provider's callback */
  pageAddress(order: ProviderOrder, addresses: { origin: string; notifyUrl: string }): Promise<string>
  /** asks the provider about an order (a lost notification); only providers that hold money */
  query?(order: ProviderOrder): Promise<TradeState>
  /** closes an order that ended unpaid; 'paid' when the provider took the money meanwhile */
  close?(order: ProviderOrder): Promise<'closed' | 'paid'>
  /** pays an order back in full; `requestNo` is the same for every attempt on one order, so a retry refunds once */
  refund(order: ProviderOrder, requestNo: string): Promise<RefundAnswer>
}

/** a provider's answer that could not be had (network, signature, an error answer): nothing is decided on it */
export class ProviderError extends Error {}
