// POST "/alipay": the buyer's payment request becomes an order; the reply is the payment page's address.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AppContext } from '../context'
import { requireViewer } from '../lib/auth'
import { toCents } from '../lib/money'
import { field, readMultipart } from '../lib/multipart'
import { ok, Refusal } from '../lib/reply'
import type { PurchaseKind } from '../db/schema'
import { createOrder, paymentProvider, PURCHASE_KINDS, returnAddress } from '../services/payments'
import { idFrom } from './pageQuery'

/** the client's own origin (or the configured public one) and the origins allowed to call the API */
export function clientOrigins(ctx: AppContext, request: FastifyRequest): string[] {
  const own = ctx.config.publicOrigin ?? `${request.protocol}://${request.host}`
  // written as URL writes origins (no default port, lower case), so they compare with parsed addresses
  return [own, ...ctx.config.corsOrigins].flatMap((origin) => {
    try {
      return [new URL(origin).origin]
    } catch {
      return []
    }
  })
}

export default async function paymentsRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const provider = paymentProvider(ctx.config.paymentProvider)

  app.post('/alipay', async (request) => {
    const buyerId = await requireViewer(ctx.db, request)
    const body = await readMultipart(request, { maxFiles: 0, maxFileBytes: 1, maxFieldBytes: 4096 })
    const type = field(body, 'type') as PurchaseKind | undefined
    if (!type || !PURCHASE_KINDS.includes(type)) throw new Refusal(400, '购买类型错误')
    const id = idFrom(field(body, 'id'), '购买对象')
    const friendId = idFrom(field(body, 'friendId'), '圈主')
    const amountCents = toCents(field(body, 'totalAmount'))
    if (amountCents === undefined) throw new Refusal(400, '支付金额有误，请重新发起支付')

    const origins = clientOrigins(ctx, request)
    const rawBack = field(body, 'backUrl')
    const rawQuit = field(body, 'quitUrl')
    const backUrl = returnAddress(rawBack, origins)
    const quitUrl = returnAddress(rawQuit, origins)
    if ((rawBack && !backUrl) || (rawQuit && !quitUrl) || (!backUrl && !quitUrl)) throw new Refusal(400, '返回地址无效')

    const order = await createOrder(ctx.db, { buyerId, type, id, friendId, amountCents, backUrl, quitUrl })
    return ok(provider.pageAddress({ outTradeNo: order.out_trade_no, subject: order.subject, amountCents: order.amount_cents }, origins[0]))
  })
}
