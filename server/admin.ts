// Operator commands: `npm run admin -- <command>`. Opens the same DATA_DIR database as the running server
// (WAL lets both work on it at once) and prints what it changed.
// Every decision writes one row of the audit log with "shell" as the operator.
import { pathToFileURL } from 'node:url'
import QRCode from 'qrcode'
import { readConfig } from './config'
import { openDatabase, type Db } from './db'
import { toYuan } from './lib/money'
import { recordAudit, SHELL } from './services/audit'
import { loadDataKey } from './services/crypto'
import { decideRefund, decideWithdrawal } from './services/financeDecisions'
import { settleAll } from './services/money'
import { readReason, resolveReport, reviewCircle, suspendMember, takeDownPost, type ReportOutcome } from './services/moderation'
import { addOperator, disableOperator } from './services/operators'

export const USAGE = `用法：npm run admin -- <命令>
  circle:approve <圈主ID>            通过圈子审核
  circle:reject <圈主ID> [原因]      拒绝圈子，原因展示给圈主
  refund:approve <订单ID>            同意退款：收回权益，冲销账单
  refund:reject <订单ID>             拒绝退款
  withdrawal:pay <提现ID>            已打款：记一笔“提现”账单
  withdrawal:refuse <提现ID>         拒绝提现：金额回到可提现余额
  report:resolve <举报ID> processed|rejected
  post:takedown <帖子ID> [原因]      下架帖子：只有作者还能看到
  member:suspend <会员ID> <原因>     停用会员：登录失效，不能再登录
  member:restore <会员ID>            恢复会员
  operator:add <名字> moderator|finance|admin
                                     新建操作员：打印一次性密码和 TOTP 密钥
  operator:disable <名字>            停用操作员
  settle                             所有收益立即可提现
  list circles|orders|withdrawals|refunds|reports`

type Print = (line: string) => void

function idArg(value: string | undefined, what: string): number {
  if (!value || !/^\d{1,15}$/.test(value) || Number(value) <= 0) throw new Error(`${what}必须是正整数\n${USAGE}`)
  return Number(value)
}

const json = (record: object) => JSON.stringify(record)

async function setCircleState(db: Db, ownerId: number, approve: boolean, reason: string | null, print: Print): Promise<void> {
  const decided = await reviewCircle(db, SHELL, ownerId, approve, reason)
  print(json({ circle: decided.circle, ownerId, name: decided.name, state: decided.state, ...(decided.reason ? { reason: decided.reason } : {}) }))
}

/** the words after the ids, as one reason */
const reasonOf = (words: string[], required: boolean) => readReason(words.join(' '), required)

async function printOperator(db: Db, key: () => Buffer, name: string | undefined, role: string | undefined, print: Print): Promise<void> {
  if (!name || !role) throw new Error(`operator:add 需要名字和角色\n${USAGE}`)
  const created = await addOperator(db, key(), name, role, SHELL)
  print(json({ operator: created.name, role: created.role, password: created.password, secret: created.secret, uri: created.uri }))
  print('一次性密码只显示这一次，首次登录后须修改。用验证器 App 扫描下面的二维码，或手动输入密钥：')
  print(await QRCode.toString(created.uri, { type: 'terminal', small: true }))
}

async function list(db: Db, what: string | undefined, print: Print): Promise<void> {
  switch (what) {
    case 'circles': {
      const rows = await db.selectFrom('circles').select(['id', 'user_id', 'name', 'state', 'price_cents', 'created_at']).orderBy('id').execute()
      for (const r of rows) print(json({ id: r.id, ownerId: r.user_id, name: r.name, state: r.state, price: toYuan(r.price_cents), createdAt: r.created_at }))
      return
    }
    case 'orders':
    case 'refunds': {
      let query = db.selectFrom('orders').selectAll().orderBy('id')
      if (what === 'refunds') query = query.where('state', '=', 1)
      for (const r of await query.execute()) {
        print(
          json({
            id: r.id, outTradeNo: r.out_trade_no, buyerId: r.buyer_id, sellerId: r.seller_id, type: r.type, targetId: r.target_id,
            subject: r.subject, amount: toYuan(r.amount_cents), listPrice: toYuan(r.list_price_cents), status: r.status,
            state: r.state, tradeRefundStatus: r.trade_refund_status,
            ...(what === 'refunds' ? { description: r.refund_description ?? '' } : {}),
            createdAt: r.created_at, paidAt: r.paid_at,
          }),
        )
      }
      return
    }
    case 'withdrawals': {
      // the sealed identity number stays sealed; the operator pays to the account and name
      const rows = await db.selectFrom('withdrawals').select(['id', 'user_id', 'amount_cents', 'account', 'name', 'phone', 'status', 'created_at', 'decided_at']).orderBy('id').execute()
      for (const r of rows) print(json({ id: r.id, userId: r.user_id, amount: toYuan(r.amount_cents), account: r.account, name: r.name, phone: r.phone, status: r.status, createdAt: r.created_at, decidedAt: r.decided_at }))
      return
    }
    case 'reports': {
      const rows = await db.selectFrom('reports').selectAll().orderBy('id').execute()
      for (const r of rows) print(json({ id: r.id, userId: r.user_id, reportType: r.report_type, description: r.description, medias: JSON.parse(r.medias) as unknown, status: r.status, createdAt: r.created_at }))
      return
    }
    default:
      throw new Error(`list 后面是 circles、orders、withdrawals、refunds 或 reports\n${USAGE}`)
  }
}

/** runs one command; throws with a message for the operator when it cannot */
export async function runAdmin(db: Db, args: string[], print: Print, key: () => Buffer = () => loadDataKey(readConfig())): Promise<void> {
  const [command, first, second] = args
  switch (command) {
    case 'circle:approve':
      return setCircleState(db, idArg(first, '圈主ID'), true, null, print)
    case 'circle:reject':
      return setCircleState(db, idArg(first, '圈主ID'), false, reasonOf(args.slice(2), false), print)
    case 'refund:approve': {
      const id = idArg(first, '订单ID')
      const result = await decideRefund(db, SHELL, id, true, null)
      print(json({ order: id, tradeRefundStatus: 1, revokedGrants: result?.revokedGrants, reversedBills: result?.reversedBills }))
      return
    }
    case 'refund:reject': {
      const id = idArg(first, '订单ID')
      await decideRefund(db, SHELL, id, false, null)
      print(json({ order: id, tradeRefundStatus: 2 }))
      return
    }
    case 'withdrawal:pay': {
      const id = idArg(first, '提现ID')
      const paid = await decideWithdrawal(db, SHELL, id, true, null)
      print(json({ withdrawal: id, userId: paid.userId, amount: toYuan(paid.amountCents), status: 'paid', bill: '提现' }))
      return
    }
    case 'withdrawal:refuse': {
      const id = idArg(first, '提现ID')
      const refused = await decideWithdrawal(db, SHELL, id, false, null)
      print(json({ withdrawal: id, userId: refused.userId, amount: toYuan(refused.amountCents), status: 'refused' }))
      return
    }
    case 'report:resolve': {
      const id = idArg(first, '举报ID')
      if (second !== 'processed' && second !== 'rejected') throw new Error(`report:resolve 的结果是 processed 或 rejected\n${USAGE}`)
      const status = await resolveReport(db, SHELL, id, second as ReportOutcome, reasonOf(args.slice(3), false))
      print(json({ report: id, status }))
      return
    }
    case 'post:takedown': {
      const id = idArg(first, '帖子ID')
      const taken = await takeDownPost(db, SHELL, id, reasonOf(args.slice(2), false))
      print(json({ post: id, authorId: taken.authorId, takenDown: true }))
      return
    }
    case 'member:suspend':
    case 'member:restore': {
      const id = idArg(first, '会员ID')
      const suspend = command === 'member:suspend'
      await suspendMember(db, SHELL, id, suspend, reasonOf(args.slice(2), suspend))
      print(json({ member: id, suspended: suspend }))
      return
    }
    case 'operator:add':
      return printOperator(db, key, first, second, print)
    case 'operator:disable': {
      if (!first) throw new Error(`operator:disable 需要名字\n${USAGE}`)
      await disableOperator(db, first, SHELL)
      print(json({ operator: first, disabled: true }))
      return
    }
    case 'settle': {
      const settled = await settleAll(db)
      await recordAudit(db, { actor: SHELL, action: 'settle', target: 'bills:all', after: { settledBills: settled } })
      print(json({ settledBills: settled }))
      return
    }
    case 'list':
      return list(db, first, print)
    default:
      throw new Error(USAGE)
  }
}

async function main(): Promise<void> {
  const { db } = await openDatabase(readConfig().dataDir)
  try {
    await runAdmin(db, process.argv.slice(2), (line) => console.log(line))
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error))
    process.exitCode = 1
  } finally {
    await db.destroy()
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) void main()
