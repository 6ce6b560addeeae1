// The payment sandbox: the stand-in for a hosted payment page while no payment provider is configured.
//
// How a payment runs, for the screens:
//   1. The payment screen POSTs "/api/alipay" (multipart text parts subject, totalAmount, type, id,
//      friendId, optional backUrl, quitUrl). The server prices the purchase itself, creates an order
//      and answers `data` = "<origin>/sandbox-pay/<outTradeNo>". The client opens that address in
//      place of its own page (location.href = data).
//   2. GET "/sandbox-pay/<outTradeNo>" shows the order's subject and amount with two buttons, both
//      submitting one form: POST "/sandbox-pay/<outTradeNo>" (application/x-www-form-urlencoded)
//      with the field `action` = "confirm" ("确认支付") or "cancel" ("取消支付").
//   3. confirm: the purchase is checked again (the order still open, the target still there, the circle
//      approved, its owner's account kept, not yet owned, the amount within the discount rule of the
//      current price); when that fails the page says why and nothing is written (409). Otherwise the
//      order is paid once (a repeated confirm changes nothing), the purchase is granted and the bills
//      are written; the answer is 303 to the order's `backUrl`, else its `quitUrl`, with
//      `out_trade_no`, `trade_no` and `total_amount` (yuan, two decimals) added to the query of the
//      hash route: "http://host/#/circle/detail/12?id=5" becomes
//      "http://host/#/circle/detail/12?id=5&out_trade_no=VN…&trade_no=SBX…&total_amount=8.92".
//   4. cancel: the order is closed and the answer is 303 to `quitUrl` (else `backUrl`) unchanged,
//      without result parameters.
// Return addresses are accepted only on the client's own origin when the order is created, so the
// redirect never leaves it. An unknown order number answers 404.
import crypto from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context'
import { toYuan } from '../lib/money'
import { contentSecurityPolicy } from '../lib/csp'
import { cancelOrder, orderByTradeNo, payOrder, withResult, type OrderRow } from '../services/payments'

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

const yuanText = (cents: number) => toYuan(cents).toFixed(2)

const STATUS_TEXTS: Record<string, string> = { paid: '订单已支付', cancelled: '订单已关闭', expired: '订单已过期' }

function page(order: OrderRow, refusal?: string): string {
  const action = `/sandbox-pay/${encodeURIComponent(order.out_trade_no)}`
  const open = order.status === 'pending' && !refusal
  const statusText = refusal ? `无法支付：${refusal}` : (STATUS_TEXTS[order.status] ?? '')
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>支付沙箱</title>
<style>
body{margin:0;background:#121212;color:#fff;font:15px/1.5 -apple-system,"PingFang SC","WenQuanYi Micro Hei",sans-serif}
main{padding:32px 20px;max-width:480px;margin:0 auto}
h1{font-size:17px;font-weight:600;margin:0 0 4px}.note{color:#999;font-size:12px;margin:0 0 24px}
.card{background:#1e1e1e;border-radius:12px;padding:20px;margin-bottom:24px}
.amount{font-size:34px;font-weight:700;color:#fe669d;margin:8px 0}.subject{color:#ddd;word-break:break-all}
.no{color:#888;font-size:12px;margin-top:12px;word-break:break-all}.status{color:#fe669d;margin-bottom:16px}
button{display:block;width:100%;height:46px;border:0;border-radius:23px;font-size:16px;margin-bottom:14px}
.pay{background:#fe669d;color:#fff}.cancel{background:#2c2c2c;color:#ddd}
</style></head>
<body><main>
<h1>支付沙箱</h1><p class="note">未配置支付渠道，此页面代替支付宝收银台，不会产生真实扣款。</p>
<div class="card"><div class="subject">${escapeHtml(order.subject)}</div>
<div class="amount">￥${yuanText(order.amount_cents)}</div>
<div class="no">订单编号：${escapeHtml(order.out_trade_no)}</div></div>
${statusText ? `<p class="status">${statusText}</p>` : ''}
<form method="post" action="${escapeHtml(action)}">
${open ? '<button class="pay" name="action" value="confirm">确认支付</button>' : ''}
<button class="cancel" name="action" value="cancel">${open ? '取消支付' : '返回'}</button>
</form>
</main></body></html>`
}

export default async function sandboxPayRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  // only while the sandbox takes the orders, and only its own: a real provider's order is never paid here
  const sandboxOrder = async (outTradeNo: string) => {
    if (ctx.payments.current.name !== 'sandbox') return undefined
    const order = await orderByTradeNo(ctx.db, outTradeNo)
    return order?.provider === 'sandbox' ? order : undefined
  }

  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 4096 }, (_request, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(String(body))))
  })

  app.get<{ Params: { outTradeNo: string } }>('/sandbox-pay/:outTradeNo', async (request, reply) => {
    const order = await sandboxOrder(request.params.outTradeNo)
    if (!order) return reply.code(404).type('text/plain; charset=utf-8').send('订单不存在')
    // the form's 303 may lead to a client served from one of the allowed origins
    return reply
      .header('Cache-Control', 'no-store')
      .header('Content-Security-Policy', contentSecurityPolicy(ctx.config.corsOrigins))
      .type('text/html; charset=utf-8')
      .send(page(order))
  })

  app.post<{ Params: { outTradeNo: string }; Body: Record<string, string> | undefined }>('/sandbox-pay/:outTradeNo', async (request, reply) => {
    const found = await sandboxOrder(request.params.outTradeNo)
    if (!found) return reply.code(404).type('text/plain; charset=utf-8').send('订单不存在')
    const action = request.body?.action
    if (action === 'confirm') {
      const tradeNo = found.trade_no ?? `SBX${Date.now()}${crypto.randomInt(0, 1e8).toString().padStart(8, '0')}`
      const result = await payOrder(ctx.db, found.out_trade_no, { tradeNo, moneyMoved: false }, ctx.config.orderTtlMinutes)
      if (result.outcome === 'refused' && result.order.status === 'pending') {
        return reply.code(409).header('Cache-Control', 'no-store').header('Content-Security-Policy', contentSecurityPolicy(ctx.config.corsOrigins)).type('text/html; charset=utf-8').send(page(result.order, result.reason))
      }
      const order = result.outcome === 'unknown' ? found : result.order
      const back = order.back_url ?? order.quit_url
      if (order.status === 'paid' && back) {
        return reply.redirect(withResult(back, { out_trade_no: order.out_trade_no, trade_no: order.trade_no ?? tradeNo, total_amount: yuanText(order.amount_cents) }), 303)
      }
      const quit = order.quit_url ?? order.back_url
      return quit ? reply.redirect(quit, 303) : reply.type('text/html; charset=utf-8').send(page(order))
    }
    if (action === 'cancel') {
      const order = (await cancelOrder(ctx.db, found.out_trade_no)) ?? found
      const quit = order.quit_url ?? order.back_url
      return quit ? reply.redirect(quit, 303) : reply.type('text/html; charset=utf-8').send(page(order))
    }
    return reply.code(400).type('text/plain; charset=utf-8').send('未知操作')
  })
}
