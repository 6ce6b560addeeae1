// The wallet: earnings summary, withdrawal requests, bill history, own payments and refund requests.
import type { FastifyInstance } from 'fastify'
import type { BillRecord, PaymentOrder } from '../../src/api/records'
import type { AppContext } from '../context'
import { toYuan } from '../lib/money'
import { formatLocal } from '../lib/time'
import { ok, Refusal } from '../lib/reply'
import { loadDataKey, seal } from '../services/crypto'
import { billSummary, checkWithdrawal, requestWithdrawal, TRANSACTION_TYPES } from '../services/money'
import { requestRefund } from '../services/payments'
import { pageOf, pagesOf, type PageQuery } from '../lib/paging'
import { queryText } from '../lib/request'
import { id, pageQuery, shape } from '../lib/schemas'

/**
 * Each handler takes the member from request.viewer, not from a query parameter, and hands that id
 * to every query or service call it makes. Amounts stay in integer cents in the database, and the
 * two lists turn them into yuan only when building the reply.
 */
export default async function walletRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  // Loaded once at registration and shared by every withdrawal, so if loading throws, it happens
  // while the routes are set up and not on a member's first request.
  const dataKey = loadDataKey(ctx.config)

  app.get('/alipay/users/bill-summary', async (request) => {
    const userId = request.viewer
    const summary = await billSummary(ctx.db, userId)
    // the screen reads the figures at the top level of the body
    return { code: 200, msg: 'ok', ...summary, data: summary }
  })

  // the query carries an identity number: the request logger writes the path only
  app.get('/alipay/WithdrawRequest', async (request) => {
    const userId = request.viewer
    // The form is checked before the database is touched. A missing parameter arrives as undefined
    // because of the optional chaining, so checkWithdrawal has to deal with absent fields as well
    // as malformed ones.
    const checked = checkWithdrawal({
      amount: queryText(request, 'amount')?.trim(),
      account: queryText(request, 'account')?.trim(),
      name: queryText(request, 'name')?.trim(),
      idCard: queryText(request, 'idCard')?.trim(),
    })
    const user = await ctx.db.selectFrom('users').select('phone').where('id', '=', userId).executeTakeFirstOrThrow()
    // The phone is optional: left out or blank after trimming, it passes. If given, it must equal
    // the bound number, and the request is stored with user.phone in either case.
    const phone = queryText(request, 'phone')?.trim()
    if (phone && phone !== user.phone) throw new Refusal(400, '请使用绑定手机号')
    // The identity number is sealed here, so the service receives idCardSealed ready-made and
    // needs no key of its own.
    await requestWithdrawal(ctx.db, userId, { ...checked, phone: user.phone, idCardSealed: seal(dataKey, checked.idCard) })
    return ok(null, '申请成功，请等待审核')
  })

  app.get<{ Querystring: PageQuery }>('/users/bill', { schema: { querystring: pageQuery() } }, async (request) => {
    const userId = request.viewer
    const type = queryText(request, 'transactionType') ?? '获得'
    // The cast only widens the list's element type so that includes accepts an arbitrary string.
    // Unknown types end here with a 400 instead of returning an empty list.
    if (!(TRANSACTION_TYPES as readonly string[]).includes(type)) throw new Refusal(400, '账单类型错误')
    const { pagesize, offset } = pageOf(request.query)
    // Kysely builders are immutable, so both queries below can branch from this one. Sharing the
    // filters keeps the count in step with the rows, and reversed bills are left out of both.
    const base = ctx.db.selectFrom('bills').where('user_id', '=', userId).where('transaction_type', '=', type).where('reversed', '=', 0)
    // The id breaks ties between bills created at the same moment; without it a bill could show on
    // two pages or on none.
    const [rows, total] = await Promise.all([
      base.select(['subject', 'updated_at', 'amount_cents']).orderBy('created_at', 'desc').orderBy('id', 'desc').limit(pagesize).offset(offset).execute(),
      base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
    ])
    const items: BillRecord[] = rows.map((r) => ({ subject: r.subject, updatedAt: formatLocal(r.updated_at), amount: toYuan(r.amount_cents) }))
    // A driver may hand the count back as a string or bigint, so it is made a plain number before
    // the page arithmetic.
    const counts = Number(total?.n ?? 0)
    return ok({ items, counts, pages: pagesOf(counts, pagesize) })
  })

  // whatever `userID` says, a member lists only the own payments
  app.get('/alipay/bill/user/expend', async (request) => {
    const userId = request.viewer
    const rows = await ctx.db
      .selectFrom('orders')
      .select(['id', 'out_trade_no', 'subject', 'paid_at', 'created_at', 'amount_cents', 'state', 'trade_refund_status'])
      .where('buyer_id', '=', userId)
      // an order paid at the provider but refused at payment shows as refunded (or awaiting its refund)
      .where('status', 'in', ['paid', 'undelivered'])
      .orderBy('paid_at', 'desc')
      .orderBy('id', 'desc')
      .execute()
    // An order without a paid_at shows its creation time instead. The list is not paged, so its
    // length is also the full count.
    const items: PaymentOrder[] = rows.map((r) => ({
      id: r.id,
      outTradeNo: r.out_trade_no,
      subject: r.subject,
      createdAt: formatLocal(r.paid_at ?? r.created_at),
      amount: toYuan(r.amount_cents),
      state: r.state,
      tradeRefundStatus: r.trade_refund_status,
    }))
    return ok({ items, counts: items.length })
  })

  // The schema makes id required. The viewer's id goes along with it, so requestRefund can tell
  // whose request it is; the description may be absent.
  app.get<{ Querystring: { id: number } }>('/alipay/refund/for', { schema: { querystring: shape({ id }, ['id']) } }, async (request) => {
    const userId = request.viewer
    await requestRefund(ctx.db, userId, request.query.id, queryText(request, 'description'))
    return ok(null, '申请成功，请等待后台审核。')
  })
}
