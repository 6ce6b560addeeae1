// POST "/alipay": the buyer's payment request becomes an order; the reply is the payment page's address.
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context'
import { toCents } from '../lib/money'
import { field, readMultipart } from '../lib/multipart'
import { ok, Refusal } from '../lib/reply'
import type { PurchaseKind } from '../db/schema'
import { createOrder, providerOrder, PURCHASE_KINDS, returnAddress } from '../services/payments'
import { ownOrigins } from '../lib/origins'
import { idOf } from '../lib/schemas'
import { handleNotification, isAlipay } from '../services/payments/alipay'

export default async function paymentsRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const provider = ctx.payments.current

  app.post('/alipay', async (request) => {
    const buyerId = request.viewer
    const body = await readMultipart(request, { maxFiles: 0, maxFileBytes: 1, maxFieldBytes: 4096 })
    const type = field(body, 'type') as PurchaseKind | undefined
    if (!type || !PURCHASE_KINDS.includes(type)) throw new Refusal(400, '购买类型错误')
    const id = idOf(field(body, 'id'))
    const friendId = idOf(field(body, 'friendId'))
    const amountCents = toCents(field(body, 'totalAmount'))
    if (amountCents === undefined) throw new Refusal(400, '支付金额有误，请重新发起支付')

    // return addresses lie on the server's own origin (never taken from the request's Host) or an allowed one
    const own = ownOrigins(ctx.config, app.server.address())
    const origins = [...own, ...ctx.config.corsOrigins]
    const rawBack = field(body, 'backUrl')
    const rawQuit = field(body, 'quitUrl')
    const backUrl = returnAddress(rawBack, origins)
    const quitUrl = returnAddress(rawQuit, origins)
    if ((rawBack && !backUrl) || (rawQuit && !quitUrl) || (!backUrl && !quitUrl)) throw new Refusal(400, '返回地址无效')

    const order = await createOrder(ctx.db, { buyerId, type, id, friendId, amountCents, backUrl, quitUrl }, { provider: provider.name, ttlMinutes: ctx.config.orderTtlMinutes })
    // the payer stays on the own origin the return address names
    const returnOrigin = new URL((quitUrl ?? backUrl)!).origin
    const origin = own.includes(returnOrigin) ? returnOrigin : own[0]
    return ok(await provider.pageAddress(providerOrder(order, ctx.config.orderTtlMinutes), { origin, notifyUrl: `${own[0]}/api/alipay/notify` }))
  })

  // the provider's asynchronous notification: a form as the provider posts it, answered in plain text
  await app.register(async (scope) => {
    scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 16 * 1024 }, (_request, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(String(body))))
    })
    scope.post<{ Body: Record<string, string> | undefined }>('/alipay/notify', { config: { open: true } }, async (request, reply) => {
      reply.type('text/plain; charset=utf-8')
      if (!isAlipay(provider)) return reply.code(404).send('failure')
      const fields = request.body && typeof request.body === 'object' ? request.body : {}
      const result = await handleNotification(ctx.db, provider, fields, ctx.config.orderTtlMinutes)
      // which check failed, never the form itself (it carries the signature)
      if (result.answer === 'failure') request.log.warn({ alipayNotify: { outTradeNo: result.outTradeNo ?? null, check: result.check } }, 'alipay notification refused')
      else if (result.check) request.log.warn({ alipayNotify: { outTradeNo: result.outTradeNo ?? null, check: result.check } }, 'alipay payment not delivered, refunded')
      return reply.send(result.answer)
    })
  })
}
