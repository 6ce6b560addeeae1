// The Alipay provider: mobile web payment (alipay.trade.wap.pay), asynchronous notifications, and the
// query, close and refund calls, all through the provider's own SDK with RSA2 signatures.
//
// SDK defaults that matter here: exec() believes an answer unchecked unless validateSign is on (on for
// every call below); notifications arrive as a parsed form, so they are checked with checkNotifySignV2
// (the older check URL-decodes the values once more); the key is handed over as PKCS#8; and every call
// goes to ALIPAY_GATEWAY (the SDK's newer calls use a separate endpoint, pointed at the same host).
// The SDK object, which holds the private key, stays inside this closure and is never logged.
import { AlipaySdk } from 'alipay-sdk'
import type { AlipaySettings } from '../../config'
import { toCents } from '../../lib/money'
import type { Db } from '../../db'
import { orderByTradeNo, payOrder, refundUndelivered } from '../payments'
import { ProviderError, type PaymentProvider, type ProviderOrder, type TradeState } from './provider'

const yuan = (cents: number) => (cents / 100).toFixed(2)

/** "yyyy-MM-dd HH:mm:ss" in the provider's time (China, UTC+8) */
function providerTime(iso: string): string {
  return new Date(new Date(iso).getTime() + 8 * 3600_000).toISOString().replace('T', ' ').slice(0, 19)
}

/** the fields of an answer, under the SDK's camel-cased names */
type Answer = Record<string, string | undefined>

export interface AlipayProvider extends PaymentProvider {
  /** checks a notification's signature and sender; what it says, or which check failed */
  readNotification(fields: Record<string, string>): NotificationCheck
}

export function isAlipay(provider: PaymentProvider): provider is AlipayProvider {
  return provider.name === 'alipay' && 'readNotification' in provider
}

type NotificationCheck =
  | { ok: true; outTradeNo: string; tradeNo: string; amountCents: number; tradeStatus: string }
  | { ok: false; check: string; outTradeNo?: string }

const PAID = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED'])

export function alipayProvider(settings: AlipaySettings): AlipayProvider {
  const sdk = new AlipaySdk({
    appId: settings.appId,
    privateKey: settings.privateKey.reveal(),
    alipayPublicKey: settings.publicKey.reveal(),
    keyType: 'PKCS8',
    signType: 'RSA2',
    gateway: settings.gateway,
    endpoint: new URL(settings.gateway).origin,
    timeout: 10_000,
  })

  /** one signed call whose signed answer is checked; an error answer comes back as it is, a lost one throws */
  const call = async (method: string, bizContent: Record<string, string>): Promise<Answer> => {
    try {
      return (await sdk.exec(method, { bizContent }, { validateSign: true })) as Answer
    } catch (error) {
      // the SDK's message names the failing step (HTTP, format, signature), never a key
      throw new ProviderError(`${method}：${String((error as Error).message).split(', validateStr')[0]}`)
    }
  }
  const refusal = (a: Answer) => [a.code, a.msg, a.subCode, a.subMsg].filter(Boolean).join(' ')

  const query = async (order: ProviderOrder): Promise<TradeState> => {
    const answer = await call('alipay.trade.query', { out_trade_no: order.outTradeNo })
    if (answer.code === '40004' && answer.subCode === 'ACQ.TRADE_NOT_EXIST') return { status: 'closed' }
    if (answer.code !== '10000') throw new ProviderError(`alipay.trade.query：${refusal(answer)}`)
    if (answer.outTradeNo && answer.outTradeNo !== order.outTradeNo) throw new ProviderError('alipay.trade.query：答复的订单号不符')
    if (answer.tradeStatus && PAID.has(answer.tradeStatus)) {
      const amountCents = toCents(answer.totalAmount)
      if (amountCents === undefined || !answer.tradeNo) throw new ProviderError('alipay.trade.query：答复缺少金额或交易号')
      return { status: 'paid', tradeNo: answer.tradeNo, amountCents }
    }
    return answer.tradeStatus === 'TRADE_CLOSED' ? { status: 'closed' } : { status: 'open' }
  }

  return {
    name: 'alipay',
    holdsMoney: true,

    async pageAddress(order, { notifyUrl }) {
      const returnUrl = order.backUrl ?? order.quitUrl
      const quitUrl = order.quitUrl ?? order.backUrl
      return sdk.pageExecute('alipay.trade.wap.pay', 'GET', {
        bizContent: {
          out_trade_no: order.outTradeNo,
          total_amount: yuan(order.amountCents),
          subject: order.subject,
          product_code: 'QUICK_WAP_WAY',
          quit_url: quitUrl ?? '',
          time_expire: providerTime(order.expiresAt),
          ...(settings.sellerId ? { seller_id: settings.sellerId } : {}),
        },
        returnUrl: returnUrl ?? '',
        notifyUrl,
      })
    },

    query,

    async close(order) {
      const answer = await call('alipay.trade.close', { out_trade_no: order.outTradeNo })
      if (answer.code === '10000') return 'closed'
      // never opened by the payer: nothing to close
      if (answer.subCode === 'ACQ.TRADE_NOT_EXIST') return 'closed'
      // already paid or already closed: the trade's own state says which
      if (answer.subCode === 'ACQ.TRADE_STATUS_ERROR') return (await query(order)).status === 'paid' ? 'paid' : 'closed'
      throw new ProviderError(`alipay.trade.close：${refusal(answer)}`)
    },

    async refund(order, requestNo) {
      const answer = await call('alipay.trade.refund', { out_trade_no: order.outTradeNo, refund_amount: yuan(order.amountCents), out_request_no: requestNo, refund_reason: '退款' })
      // a repeat of a refund that went through answers 10000 again, without moving money twice
      if (answer.code === '10000') return { ok: true }
      return { ok: false, reason: refusal(answer) || '支付渠道拒绝退款' }
    },

    readNotification(fields) {
      const outTradeNo = fields.out_trade_no || undefined
      let signed = false
      try {
        signed = sdk.checkNotifySignV2(fields)
      } catch {
        signed = false
      }
      if (!signed) return { ok: false, check: 'signature', outTradeNo }
      if (fields.app_id !== settings.appId) return { ok: false, check: 'app_id', outTradeNo }
      if (settings.sellerId && fields.seller_id !== settings.sellerId) return { ok: false, check: 'seller_id', outTradeNo }
      if (!outTradeNo) return { ok: false, check: 'out_trade_no' }
      if (!PAID.has(fields.trade_status)) return { ok: false, check: 'trade_status', outTradeNo }
      const amountCents = toCents(fields.total_amount)
      if (amountCents === undefined || !fields.trade_no) return { ok: false, check: 'total_amount', outTradeNo }
      return { ok: true, outTradeNo, tradeNo: fields.trade_no, amountCents, tradeStatus: fields.trade_status }
    },
  }
}

export type NotificationAnswer = { answer: 'success' | 'failure'; check?: string; outTradeNo?: string }

/**
 * A notification as the provider sends it: the payment counts only when the signature verifies, it
 * comes for our app (and seller), names an order of ours of the same amount to the cent, and says the
 * trade succeeded. A repeat of one already handled answers `success` again and writes nothing. An
 * order that no longer holds at payment (ended, price changed, target gone) is recorded as paid but not
 * delivered and paid back at once: the money has moved.
 */
export async function handleNotification(db: Db, provider: AlipayProvider, fields: Record<string, string>, ttlMinutes: number): Promise<NotificationAnswer> {
  const read = provider.readNotification(fields)
  if (!read.ok) return { answer: 'failure', check: read.check, outTradeNo: read.outTradeNo }
  const order = await orderByTradeNo(db, read.outTradeNo)
  if (!order || order.provider !== provider.name) return { answer: 'failure', check: 'out_trade_no', outTradeNo: read.outTradeNo }
  if (order.amount_cents !== read.amountCents) return { answer: 'failure', check: 'total_amount', outTradeNo: read.outTradeNo }
  if (order.trade_no && order.trade_no !== read.tradeNo) return { answer: 'failure', check: 'trade_no', outTradeNo: read.outTradeNo }
  const paid = await payOrder(db, read.outTradeNo, { tradeNo: read.tradeNo, moneyMoved: true }, ttlMinutes)
  if (paid.outcome === 'unknown') return { answer: 'failure', check: 'out_trade_no', outTradeNo: read.outTradeNo }
  if (paid.outcome === 'undelivered' && paid.order.trade_refund_status === 0) {
    // the refund is asked for now; when it cannot be had, reconcile asks again
    await refundUndelivered(db, provider, paid.order, ttlMinutes)
    return { answer: 'success', check: `undelivered: ${paid.reason}`, outTradeNo: read.outTradeNo }
  }
  return { answer: 'success', outTradeNo: read.outTradeNo }
}
