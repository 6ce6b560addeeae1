// A stand-in for the Alipay gateway on loopback, for tests: it plays the provider with a key pair of its
// own, checks the app's RSA2 signature on every call (and refuses a call that fails it), keeps the trades
// it was told about, signs its answers, and signs and sends the notifications a test asks for. Opened
// in a browser, the payment address shows a page with "确认付款", which pays the trade and returns the
// payer to the return address with the result parameters, as the provider's page does (without
// sending a notification unless told: the server must not need one).
import crypto from 'node:crypto'
import http from 'node:http'
import type { AddressInfo } from 'node:net'

export interface KeyPair {
  privatePem: string
  publicPem: string
}

/**
 * The format only changes the wrapping of the private key: pkcs1 gives a "BEGIN RSA PRIVATE KEY"
 * block, pkcs8 a "BEGIN PRIVATE KEY" block. The public key is exported as SPKI either way.
 */
export function rsaKeyPair(format: 'pkcs1' | 'pkcs8' = 'pkcs8'): KeyPair {
  const { privateKey, publicKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 })
  return { privatePem: privateKey.export({ type: format, format: 'pem' }).toString(), publicPem: publicKey.export({ type: 'spki', format: 'pem' }).toString() }
}

/** the text the provider's RSA2 signatures cover: every field but the signature (and its type), sorted */
function signedText(fields: Record<string, string>, omit: string[] = ['sign']): string {
  // Values are joined raw, before any URL encoding, and empty ones drop out: { b: '2', a: '1', c:
  // '', sign: 'x' } gives "a=1&b=2". With the default `omit`, sign_type stays in the text, as app
  // requests need; notifications pass a list that drops it too.
  return Object.keys(fields)
    .filter((k) => !omit.includes(k) && fields[k] !== undefined && fields[k] !== '')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&')
}

const rsaSign = (text: string, privatePem: string) => crypto.createSign('RSA-SHA256').update(text, 'utf8').sign(privatePem, 'base64')
const rsaVerify = (text: string, signature: string, publicPem: string) => {
  try {
    // A key or signature that cannot be parsed may throw here; that counts as a failed check, so
    // checkApp has a single failure path.
    return crypto.createVerify('RSA-SHA256').update(text, 'utf8').verify(publicPem, signature, 'base64')
  } catch {
    return false
  }
}

interface Trade {
  outTradeNo: string
  totalAmount: string
  subject: string
  status: 'WAIT_BUYER_PAY' | 'TRADE_SUCCESS' | 'TRADE_CLOSED'
  tradeNo: string
  /**
   * The out_request_no of each accepted refund; a repeated number is not stored twice.
   */
  refunds: string[]
  notifyUrl?: string
  returnUrl?: string
}

interface GatewayCall {
  method: string
  bizContent: Record<string, string>
  /** every parameter as the app sent it */
  params: Record<string, string>
}

/**
 * An 'answer' replaces the fields but is still signed with the provider's key, an 'http' sends a
 * bare status with no signature, and a 'forged' keeps the regular answer but signs it with a key
 * the app does not know.
 */
type Scripted = { kind: 'answer'; fields: Record<string, string> } | { kind: 'http'; status: number } | { kind: 'forged' }

export interface AlipayGateway {
  url: string
  appId: string
  sellerId: string
  /** the provider's public key, for the app's ALIPAY_PUBLIC_KEY */
  publicPem: string
  /**
   * The same map and array the server works on, not copies, so a test sees later changes through
   * them.
   */
  trades: Map<string, Trade>
  calls: GatewayCall[]
  /** the app's page address, checked as the gateway would check it: its parameters, or an error */
  openPage(address: string): { params: Record<string, string>; bizContent: Record<string, string> }
  /** the payer pays on the provider's page */
  pay(outTradeNo: string): Trade
  /** the next call of this method answers this way instead */
  script(method: string, answer: Scripted): void
  /** a signed notification of the trade, with fields overridden; `signWith` signs with another key */
  notification(outTradeNo: string, overrides?: Record<string, string>, signWith?: string): Record<string, string>
  /** posts a notification form to the trade's notify address and returns the plain answer */
  notify(fields: Record<string, string>): Promise<string>
  close(): Promise<void>
}

export async function startAlipayGateway(appPublicPem: string, options: { appId?: string; sellerId?: string; notifyOnPay?: boolean } = {}): Promise<AlipayGateway> {
  const provider = rsaKeyPair()
  const appId = options.appId ?? '2021000000000042'
  const sellerId = options.sellerId ?? '2088000000000042'
  const trades = new Map<string, Trade>()
  const calls: GatewayCall[] = []
  // One first-in, first-out queue per method; each matching call takes one entry, and an empty
  // queue means the regular answer.
  const scripted = new Map<string, Scripted[]>()
  let tradeCounter = 0

  // Throws at the first mismatch. The HTTP handler turns the error into an error_response, while
  // openPage lets it reach the test. A missing sign becomes an empty string, which does not
  // verify.
  const checkApp = (params: Record<string, string>) => {
    if (params.app_id !== appId) throw new Error(`unknown app_id ${params.app_id}`)
    if (params.sign_type !== 'RSA2') throw new Error(`sign_type ${params.sign_type}`)
    if (!rsaVerify(signedText(params), params.sign ?? '', appPublicPem)) throw new Error('the app signature does not verify')
  }

  // The first sight of an out_trade_no creates the trade. Opening the page again returns the
  // stored one, and a different amount, subject or address in the later request is ignored.
  const tradeOf = (biz: Record<string, string>, notifyUrl?: string, returnUrl?: string): Trade => {
    let trade = trades.get(biz.out_trade_no)
    if (!trade) {
      tradeCounter += 1
      // The number is "2026" and the counter padded to 24 digits, 28 characters in all: the first
      // trade ends in 23 zeros and a 1.
      trade = { outTradeNo: biz.out_trade_no, totalAmount: biz.total_amount, subject: biz.subject, status: 'WAIT_BUYER_PAY', tradeNo: `2026${String(tradeCounter).padStart(24, '0')}`, refunds: [], notifyUrl, returnUrl }
      trades.set(biz.out_trade_no, trade)
    }
    return trade
  }

  // Numeric references cover text and quoted attributes alike: "<" becomes "&#60;".
  const escape = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

  /** the payer's page of a signed payment address */
  const payerPage = (params: Record<string, string>, send: (status: number, body: string, type?: string) => void) => {
    const biz = JSON.parse(params.biz_content ?? '{}') as Record<string, string>
    const trade = tradeOf(biz, params.notify_url, params.return_url)
    calls.push({ method: params.method, bizContent: biz, params })
    send(200, `<!doctype html><meta charset="utf-8"><title>支付宝（测试网关）</title><p>${escape(trade.subject)}</p><p>￥${escape(trade.totalAmount)}</p><form method="post" action="/pay?out_trade_no=${encodeURIComponent(trade.outTradeNo)}"><button>确认付款</button></form>`, 'text/html; charset=utf-8')
  }

  // Works on the stored trade and may change it: a close moves its status and a refund adds to its
  // list. The result is plain fields; the caller wraps and signs them.
  const answerOf = (method: string, biz: Record<string, string>): Record<string, string> => {
    const trade = trades.get(biz.out_trade_no)
    const missing = { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST', sub_msg: '交易不存在' }
    switch (method) {
      case 'alipay.trade.query':
        if (!trade) return missing
        return { code: '10000', msg: 'Success', out_trade_no: trade.outTradeNo, trade_no: trade.tradeNo, trade_status: trade.status, total_amount: trade.totalAmount }
      case 'alipay.trade.close':
        if (!trade) return missing
        // Only an unpaid trade can close, so a second close gets this status error rather than a
        // success.
        if (trade.status !== 'WAIT_BUYER_PAY') return { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_STATUS_ERROR', sub_msg: '交易状态不合法' }
        trade.status = 'TRADE_CLOSED'
        return { code: '10000', msg: 'Success', out_trade_no: trade.outTradeNo, trade_no: trade.tradeNo }
      case 'alipay.trade.refund': {
        if (!trade || trade.status !== 'TRADE_SUCCESS') return { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_STATUS_ERROR', sub_msg: '交易状态不合法' }
        // Amounts are compared as strings and only the full sum passes: for a total of "9.90", a
        // refund of "9.9" is refused.
        if (biz.refund_amount !== trade.totalAmount) return { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', sub_msg: '退款金额超限' }
        // The status stays TRADE_SUCCESS after a refund, so repeating a request with the same
        // out_request_no succeeds again, but with fund_change 'N' and no new entry.
        const fresh = !trade.refunds.includes(biz.out_request_no)
        if (fresh) trade.refunds.push(biz.out_request_no)
        return { code: '10000', msg: 'Success', out_trade_no: trade.outTradeNo, trade_no: trade.tradeNo, refund_fee: biz.refund_amount, fund_change: fresh ? 'Y' : 'N' }
      }
      default:
        return { code: '40004', msg: 'Business Failed', sub_code: 'isv.invalid-method', sub_msg: method }
    }
  }

  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = []
    request.on('data', (c: Buffer) => chunks.push(c))
    request.on('end', () => {
      const url = new URL(request.url ?? '/', 'http://gateway')
      const params: Record<string, string> = Object.fromEntries(url.searchParams)
      // Form fields are laid over the query, so a name present in both takes the body's value.
      for (const [k, v] of new URLSearchParams(Buffer.concat(chunks).toString('utf8'))) params[k] = v
      const method = params.method ?? ''
      const send = (status: number, body: string, type = 'application/json; charset=utf-8') => response.writeHead(status, { 'content-type': type }).end(body)
      // This branch comes before checkApp because the button on the payer's page posts a plain
      // form without a signature.
      if (url.pathname === '/pay') {
        const trade = trades.get(url.searchParams.get('out_trade_no') ?? '')
        // A second click on the button ends here, since the first one already moved the trade out
        // of WAIT_BUYER_PAY.
        if (!trade || trade.status !== 'WAIT_BUYER_PAY') return send(409, 'trade not open', 'text/plain')
        trade.status = 'TRADE_SUCCESS'
        const back = new URLSearchParams({ out_trade_no: trade.outTradeNo, trade_no: trade.tradeNo, total_amount: trade.totalAmount, app_id: appId })
        // `gateway` is declared further down and read only when a request arrives. A failed
        // notification becomes an empty string, so the payer is still sent back.
        const sent = options.notifyOnPay ? gateway.notify(gateway.notification(trade.outTradeNo)).catch(() => '') : Promise.resolve('')
        void sent.then(() => response.writeHead(302, { location: `${trade.returnUrl}${trade.returnUrl?.includes('?') ? '&' : '?'}${back}` }).end())
        return
      }
      try {
        checkApp(params)
      } catch (error) {
        // A refusal goes out with status 200 and no sign, and the call is not recorded in `calls`.
        return send(200, JSON.stringify({ error_response: { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature', sub_msg: (error as Error).message } }))
      }
      // The page branch records the call itself and does not consult the scripted answers.
      if (request.method === 'GET' && method === 'alipay.trade.wap.pay') return payerPage(params, send)
      const biz = JSON.parse(params.biz_content ?? '{}') as Record<string, string>
      calls.push({ method, bizContent: biz, params })
      // For example, alipay.trade.query is answered under alipay_trade_query_response.
      const key = `${method.replaceAll('.', '_')}_response`
      // The call is already recorded, so scripted failures show up in `calls` too. With 'http' or
      // 'answer', answerOf does not run and the trade stays as it was; with 'forged' it does run,
      // so a close takes effect.
      const next = scripted.get(method)?.shift()
      if (next?.kind === 'http') return send(next.status, 'gateway error')
      const fields = next?.kind === 'answer' ? next.fields : answerOf(method, biz)
      const body = JSON.stringify(fields)
      const sign = rsaSign(body, next?.kind === 'forged' ? rsaKeyPair().privatePem : provider.privatePem)
      // The signed string is spliced in as it is; serializing it again could change the bytes the
      // signature covers.
      send(200, `{"${key}":${body},"sign":"${sign}"}`)
    })
  })
  // Port 0 lets the system pick a free port, which address() reports only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/gateway.do`

  const gateway: AlipayGateway = {
    url,
    appId,
    sellerId,
    publicPem: provider.publicPem,
    trades,
    calls,
    openPage(address) {
      const page = new URL(address)
      if (`${page.origin}${page.pathname}` !== url) throw new Error(`page address outside the gateway: ${page.origin}${page.pathname}`)
      const params = Object.fromEntries(page.searchParams)
      checkApp(params)
      const bizContent = JSON.parse(params.biz_content) as Record<string, string>
      calls.push({ method: params.method, bizContent, params })
      tradeOf(bizContent, params.notify_url, params.return_url)
      return { params, bizContent }
    },
    // Sets the status directly and sends nothing, whatever notifyOnPay says; a test that wants a
    // notification calls notify itself.
    pay(outTradeNo) {
      const trade = trades.get(outTradeNo)
      if (!trade) throw new Error(`no trade ${outTradeNo}`)
      trade.status = 'TRADE_SUCCESS'
      return trade
    },
    script(method, answer) {
      scripted.set(method, [...(scripted.get(method) ?? []), answer])
    },
    notification(outTradeNo, overrides = {}, signWith) {
      const trade = trades.get(outTradeNo)
      if (!trade) throw new Error(`no trade ${outTradeNo}`)
      const fields: Record<string, string> = {
        notify_time: '2026-12-24 15:00:00',
        notify_type: 'trade_status_sync',
        notify_id: crypto.randomUUID().replaceAll('-', ''),
        app_id: appId,
        charset: 'utf-8',
        version: '1.0',
        sign_type: 'RSA2',
        trade_no: trade.tradeNo,
        out_trade_no: trade.outTradeNo,
        seller_id: sellerId,
        trade_status: trade.status,
        total_amount: trade.totalAmount,
        subject: trade.subject,
        gmt_payment: '2026-12-24 15:00:00',
        ...overrides,
      }
      // Signing comes after the overrides, so an altered amount still carries a valid signature.
      // To get one that fails, pass `signWith` or change a field of the returned record.
      fields.sign = rsaSign(signedText(fields, ['sign', 'sign_type']), signWith ?? provider.privatePem)
      return fields
    },
    async notify(fields) {
      // The target is found through the form's own out_trade_no, so overriding it with an unknown
      // number throws below.
      const trade = trades.get(fields.out_trade_no)
      const target = trade?.notifyUrl
      if (!target) throw new Error('no notify address for this trade')
      const response = await fetch(target, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' }, body: new URLSearchParams(fields).toString() })
      // The HTTP status is not looked at: an error reply resolves with its text like any other.
      return response.text()
    },
    // The error that close() reports for a server already stopped is dropped, so closing twice
    // still resolves.
    close: () => new Promise((resolve) => server.close(() => resolve())),
  }
  return gateway
}
