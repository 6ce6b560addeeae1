// Operator commands: `npm run admin -- <command>`. Opens the same DATA_DIR database as the running server
// (WAL lets both work on it at once) and prints what it changed.
// Every command that changes something writes one row of the audit log with "shell" as the operator.
import fs from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import QRCode from 'qrcode'
import { backupSqlite, restoreSqlite } from './services/backup'
import { readConfig, type ServerConfig } from './config'
import { openDatabase, type Db } from './db'
import { toCents, toYuan } from './lib/money'
import type { PurchaseKind } from './db/schema'
import { recordAudit, SHELL } from './services/audit'
import { loadDataKey } from './services/crypto'
import { approveRefundAudited, decideWithdrawal, manualOrderAudited, rejectRefundAudited } from './services/financeDecisions'
import { settleAll } from './services/money'
import { diskStorage } from './services/media'
import { purgeMedia } from './services/purge'
import { readReason, resolveReport, reviewCircle, suspendMember, takeDownPost, type ReportOutcome } from './services/moderation'
import { addOperator, disableOperator } from './services/operators'
import { PURCHASE_KINDS } from './services/payments'
import { paymentsFor, type Payments } from './services/payments/providers'
import { reconcile } from './services/payments/reconcile'
import { sendTestSms } from './services/sms/testSend'
import type { SmsTransport } from './services/sms'

/**
 * Argument errors append this text after a newline; main() relies on that to put the reason on
 * stdout and the usage on stderr.
 */
export const USAGE = `用法：npm run admin -- <命令>
  circle:approve <圈主ID>            通过圈子审核
  circle:reject <圈主ID> [原因]      拒绝圈子，原因展示给圈主
  refund:approve <订单ID> [--from-platform]
                                     同意退款：由支付渠道退款后收回权益，记退款账单；
                                     卖家余额不足时拒绝，--from-platform 由平台承担差额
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
  order:manual <买家ID> <circle|superFans|post|wechat> <ID> <金额> [--note 备注]
                                     记录一笔微信人工支付：与在线支付同样定价、检查、开通
  reconcile                          向支付渠道查询所有待支付订单，补记丢失的支付通知
  settle                             所有收益立即可提现
  purge                              删除已过保留期的已删帖子与已注销账号的媒体文件
  list circles|orders|withdrawals|refunds|losses|reports
  sms:test <手机号>                  经配置的短信通道发一条测试短信，打印通道的应答
  backup <文件>                      服务运行时备份 SQLite 数据库（PostgreSQL 用 pg_dump）
  restore <文件>                     把备份恢复进空的 DATA_DIR`

type Print = (line: string) => void

/** what commands need besides the database; each part defaults to what the settings say */
export interface AdminOptions {
  /**
   * When absent, the commands that need settings call readConfig() themselves, so the others run
   * without any.
   */
  config?: ServerConfig
  smsTransport?: SmsTransport
  /** the payment providers the money commands speak to */
  payments?: Payments
  ttlMinutes?: number
  /** the key of sealed values (TOTP secrets); defaults to DATA_KEY or the key file of DATA_DIR */
  dataKey?: Buffer
}

/**
 * Settings are read only when the caller left out the payments or the lifetime. Config is
 * therefore undefined only if both were given, which is what makes the two non-null assertions
 * below hold.
 */
function moneyContext(options: AdminOptions): { payments: Payments; ttlMinutes: number } {
  const config = options.config ?? (options.payments && options.ttlMinutes !== undefined ? undefined : readConfig())
  return { payments: options.payments ?? paymentsFor(config!), ttlMinutes: options.ttlMinutes ?? config!.orderTtlMinutes }
}

/** the value after a `--name` option, and the arguments without it */
function option(args: string[], name: string): { value: string | undefined; present: boolean; rest: string[] } {
  // Only the first occurrence counts. With the name as the last argument, value is undefined while
  // present is true, so a caller can tell a missing value from a missing option.
  const at = args.indexOf(name)
  if (at < 0) return { value: undefined, present: false, rest: args }
  // Cuts out the name and the one argument after it: 'order:manual 7 post 12 9.9 --note cash'
  // leaves the first five arguments and the value 'cash'. A note of several words must be quoted
  // in the shell.
  return { value: args[at + 1], present: true, rest: [...args.slice(0, at), ...args.slice(at + 2)] }
}

function idArg(value: string | undefined, what: string): number {
  // Fifteen digits at most keeps Number() exact, since 999999999999999 is below 2^53. The pattern
  // already refuses signs, decimals and '1e3'; the last test catches '0'.
  if (!value || !/^\d{1,15}$/.test(value) || Number(value) <= 0) throw new Error(`${what}必须是正整数\n${USAGE}`)
  return Number(value)
}

/**
 * One record per line, without indentation, so output can be read line by line. Keys whose value
 * is undefined are dropped.
 */
const json = (record: object) => JSON.stringify(record)

async function setCircleState(db: Db, ownerId: number, approve: boolean, reason: string | null, print: Print): Promise<void> {
  // Approval and rejection share this path. The line is printed only after the review resolves, so
  // a refusal that throws prints no record.
  const decided = await reviewCircle(db, SHELL, ownerId, approve, reason)
  print(json({ circle: decided.circle, ownerId, name: decided.name, state: decided.state, ...(decided.reason ? { reason: decided.reason } : {}) }))
}

/** the words after the ids, as one reason */
const reasonOf = (words: string[], required: boolean) => readReason(words.join(' '), required)

async function printOperator(db: Db, options: AdminOptions, name: string | undefined, role: string | undefined, print: Print): Promise<void> {
  if (!name || !role) throw new Error(`operator:add 需要名字和角色\n${USAGE}`)
  // A key passed in options wins, and then no settings are read. The name and role are checked for
  // presence before any key is loaded.
  const created = await addOperator(db, options.dataKey ?? loadDataKey(options.config ?? readConfig()), name, role, SHELL)
  print(json({ operator: created.name, role: created.role, password: created.password, secret: created.secret, uri: created.uri }))
  print('一次性密码只显示这一次，首次登录后须修改。用验证器 App 扫描下面的二维码，或手动输入密钥：')
  // The code encodes the same uri as the JSON line above, so scanning it and typing the secret are
  // two ways to the same setup.
  print(await QRCode.toString(created.uri, { type: 'terminal', small: true }))
}

/**
 * Read-only, so it writes no audit row. Rows come in id order, and stored cents go through toYuan
 * before printing.
 */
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
      // Refunds are orders whose state is 1, a column separate from status. The builder is
      // immutable, so the result of where() has to be assigned back or the filter is lost.
      if (what === 'refunds') query = query.where('state', '=', 1)
      // Order id to the total cents the platform carried; it stays empty when plain orders are
      // listed.
      const losses = new Map<number, number>()
      if (what === 'refunds') {
        // One grouped query for all orders instead of one per row. An order with losses of 300 and
        // 200 cents yields a single total of 500.
        const rows = await db.selectFrom('platform_losses').select(['order_id', (eb) => eb.fn.sum<number>('amount_cents').as('total')]).groupBy('order_id').execute()
        // A SQL sum can arrive as a string, depending on the database driver, whatever the type
        // parameter says; Number() makes both cases alike.
        for (const row of rows) losses.set(row.order_id, Number(row.total))
      }
      // Orders and refunds share one record shape. Only refunds add the description, the error and
      // the platform loss, which is 0 for an order with no entry in the map.
      for (const r of await query.execute()) {
        print(
          json({
            id: r.id, outTradeNo: r.out_trade_no, buyerId: r.buyer_id, sellerId: r.seller_id, type: r.type, targetId: r.target_id,
            subject: r.subject, amount: toYuan(r.amount_cents), listPrice: toYuan(r.list_price_cents), status: r.status,
            state: r.state, tradeRefundStatus: r.trade_refund_status, provider: r.provider,
            ...(r.note ? { note: r.note } : {}),
            ...(what === 'refunds' ? { description: r.refund_description ?? '', refundError: r.refund_error, platformLoss: toYuan(losses.get(r.id) ?? 0) } : {}),
            createdAt: r.created_at, expiresAt: r.expires_at, paidAt: r.paid_at,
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
    case 'losses': {
      // what refunds cost the platform because the seller's balance could not carry them
      const rows = await db.selectFrom('platform_losses').selectAll().orderBy('id').execute()
      for (const r of rows) print(json({ id: r.id, orderId: r.order_id, sellerId: r.seller_id, amount: toYuan(r.amount_cents), reason: r.reason, createdAt: r.created_at }))
      return
    }
    case 'reports': {
      const rows = await db.selectFrom('reports').selectAll().orderBy('id').execute()
      // The medias column holds JSON text; parsing it first makes the printed line contain real
      // JSON instead of a quoted string. The conversation user appears only when one is set.
      for (const r of rows) print(json({ id: r.id, userId: r.user_id, reportType: r.report_type, description: r.description, medias: JSON.parse(r.medias) as unknown, status: r.status, createdAt: r.created_at, ...(r.conversation_user_id ? { conversationUserId: r.conversation_user_id } : {}) }))
      return
    }
    default:
      throw new Error(`list 后面是 circles、orders、withdrawals、refunds、losses 或 reports\n${USAGE}`)
  }
}

/** runs one command; throws with a message for the operator when it cannot, having changed nothing */
export async function runAdmin(db: Db, args: string[], print: Print, options: AdminOptions = {}): Promise<void> {
  // Index 0 is the command itself, so free text after an id starts at args.slice(2).
  const [command, first, second] = args
  switch (command) {
    case 'circle:approve':
      return setCircleState(db, idArg(first, '圈主ID'), true, null, print)
    case 'circle:reject':
      // The words are joined with spaces, so a reason needs no quotes: 'circle:reject 5 too few
      // posts' gives 'too few posts'. It may be left out.
      return setCircleState(db, idArg(first, '圈主ID'), false, reasonOf(args.slice(2), false), print)
    case 'refund:approve': {
      // The flag may stand anywhere. From 'refund:approve --from-platform 42' the filter leaves
      // two of three arguments: rest[1] is '42', and the shorter length turns fromPlatform on.
      const rest = args.filter((a) => a !== '--from-platform')
      const context = moneyContext(options)
      const result = await approveRefundAudited(db, SHELL, context.payments, idArg(rest[1], '订单ID'), { fromPlatform: rest.length < args.length, ttlMinutes: context.ttlMinutes }, null)
      print(
        json({
          order: result.order.id, tradeRefundStatus: 1, revokedGrants: result.revokedGrants,
          refund: toYuan(result.order.amount_cents), fromSeller: toYuan(result.sellerCents), platformLoss: toYuan(result.platformLossCents),
          ...(result.note ? { note: result.note } : {}),
        }),
      )
      return
    }
    case 'order:manual': {
      // The note is taken out first, so the four positional arguments keep their places wherever
      // the option stands.
      const note = option(args, '--note')
      // An empty note is refused like a missing one, rather than recording the order without the
      // remark the operator meant to add.
      if (note.present && !note.value) throw new Error(`--note 后面是备注文字\n${USAGE}`)
      const [, buyer, kind, target, amount] = note.rest
      // The cast only satisfies the type of includes(); the check itself happens at run time, and
      // the later cast of kind depends on it.
      if (!PURCHASE_KINDS.includes(kind as PurchaseKind)) throw new Error(`购买类型是 circle、superFans、post 或 wechat\n${USAGE}`)
      const amountCents = toCents(amount)
      // An amount toCents cannot read comes back undefined and is refused together with zero and
      // negative ones, before the order is attempted.
      if (amountCents === undefined || amountCents <= 0) throw new Error(`金额必须是正数（元，最多两位小数）\n${USAGE}`)
      // Both ids are checked while this argument is built, so a bad one throws before
      // manualOrderAudited is called.
      const order = await manualOrderAudited(db, SHELL, { buyerId: idArg(buyer, '买家ID'), type: kind as PurchaseKind, id: idArg(target, 'ID'), amountCents, note: note.value })
      print(
        json({
          order: order.id, outTradeNo: order.out_trade_no, buyerId: order.buyer_id, sellerId: order.seller_id, type: order.type, targetId: order.target_id,
          subject: order.subject, amount: toYuan(order.amount_cents), listPrice: toYuan(order.list_price_cents), provider: 'manual', status: order.status,
          ...(order.note ? { note: order.note } : {}), paidAt: order.paid_at,
        }),
      )
      return
    }
    case 'reconcile': {
      const context = moneyContext(options)
      const result = await reconcile(db, context.payments, context.ttlMinutes)
      // reconcile() is given no operator, so the audit row is written here. It is written even
      // when nothing changed, with changed as 0.
      await recordAudit(db, { actor: SHELL, action: 'reconcile', target: 'orders:pending', after: { checked: result.checked, changed: result.changes.length } })
      for (const change of result.changes) print(json(change))
      // The totals follow the single changes: 5 orders checked with 2 changed print three lines,
      // the last holding both counts.
      print(json({ checked: result.checked, changed: result.changes.length }))
      return
    }
    case 'refund:reject': {
      const order = await rejectRefundAudited(db, SHELL, idArg(first, '订单ID'), null)
      print(json({ order: order.id, tradeRefundStatus: order.trade_refund_status }))
      return
    }
    case 'withdrawal:pay': {
      const id = idArg(first, '提现ID')
      // The boolean is the decision: true records the payment, and the withdrawal:refuse case
      // below passes false to the same function.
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
      // Any other outcome, or none, is refused before the report is touched. The reason then
      // starts at index 3, because the outcome takes index 2.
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
      // One flag carries both the direction and whether a reason is required: suspending demands
      // one, restoring does not.
      const suspend = command === 'member:suspend'
      await suspendMember(db, SHELL, id, suspend, reasonOf(args.slice(2), suspend))
      print(json({ member: id, suspended: suspend }))
      return
    }
    case 'operator:add':
      return printOperator(db, options, first, second, print)
    case 'operator:disable': {
      // Operators are addressed by name, so idArg does not apply and only presence is checked
      // here.
      if (!first) throw new Error(`operator:disable 需要名字\n${USAGE}`)
      await disableOperator(db, first, SHELL)
      print(json({ operator: first, disabled: true }))
      return
    }
    case 'settle': {
      const settled = await settleAll(db)
      // Settling takes no operator either, so this row is what ties the change to the shell. It
      // follows the work and so can hold the number settled.
      await recordAudit(db, { actor: SHELL, action: 'settle', target: 'bills:all', after: { settledBills: settled } })
      print(json({ settledBills: settled }))
      return
    }
    case 'purge': {
      const config = options.config ?? readConfig()
      // Works under DATA_DIR, on the media folder and the folder of sized copies; the current time
      // and the configured grace days are handed over to decide what is due.
      const result = await purgeMedia(db, diskStorage(path.join(config.dataDir, 'storage')), new Date(), {
        graceDays: config.mediaGraceDays,
        sizedDir: path.join(config.dataDir, 'storage-sized'),
      })
      // The audit row keeps only the counts, while the printed line also lists each removed key.
      await recordAudit(db, { actor: SHELL, action: 'purge', target: 'media:deleted', after: { removedMedia: result.keys.length, removedFiles: result.files } })
      print(json({ removedMedia: result.keys.length, removedFiles: result.files, keys: result.keys }))
      return
    }
    case 'list':
      return list(db, first, print)
    case 'sms:test':
      // a test message decides nothing and changes no record: no audit row, as for list
      return sendTestSms(options.config ?? readConfig(), first, print, options.smsTransport)
    default:
      // A missing command ends here too. The whole message is the usage, so the refusal's reason
      // is its first line.
      throw new Error(USAGE)
  }
}

/** backup and restore work on the database file, without opening the database as the other commands do */
async function fileCommand(config: ServerConfig, args: string[], print: Print): Promise<boolean> {
  const [command, file] = args
  // False tells main() that the command is not one of these two and the database should be opened.
  if (command !== 'backup' && command !== 'restore') return false
  if (!file) throw new Error(`${command} 后面是文件名\n${USAGE}`)
  // A configured database URL means the data is not in a file under DATA_DIR, so both commands
  // stop here.
  if (config.databaseUrl) throw new Error('PostgreSQL 的备份用 pg_dump（恢复用 pg_restore），见 README 的“Running in production”')
  if (command === 'backup') {
    const done = await backupSqlite(config.dataDir, file)
    // The line also names the media folder and where the data key is held, as 'DATA_KEY' or a file
    // path; the key's value is not printed.
    print(json({ backup: done.file, bytes: done.bytes, media: path.join(config.dataDir, 'storage'), dataKey: config.dataKey ? 'DATA_KEY' : path.join(config.dataDir, 'data.key') }))
  } else {
    const done = restoreSqlite(config.dataDir, file)
    // Looked up after the restore: a configured key or a data.key file is enough. With neither,
    // the restore still succeeds and a warning line follows.
    const keyKnown = Boolean(config.dataKey) || fs.existsSync(path.join(config.dataDir, 'data.key'))
    print(json({ restored: done.file, bytes: done.bytes }))
    // without the key of the backed-up server, sealed identity numbers of withdrawals cannot be read
    if (!keyKnown) print(json({ warning: '请把原服务器的 data.key 放进 DATA_DIR（或设置 DATA_KEY），否则提现记录里的身份证号无法解开' }))
  }
  // True also ends main(), so no database is opened after a backup or restore.
  return true
}

/** a refusal is one JSON line: the command and the reason (the usage goes to stderr) */
export function refusalLine(command: string | undefined, error: unknown): string {
  const message = error instanceof Error ? error.message : String(error)
  // Keeps only the text before the first newline, which drops the usage that argument errors
  // append and holds the refusal to one line.
  const [reason] = message.split('\n')
  // JSON would leave out an undefined command, so null keeps the key present in each refusal.
  return json({ ok: false, command: command ?? null, reason })
}

async function main(): Promise<void> {
  const args = process.argv.slice(2)
  // Declared outside the try block so that finally can close it; it stays undefined when the
  // settings or the opening fail.
  let db: Db | undefined
  try {
    const config = readConfig()
    // Has to come before openDatabase: a restore expects an empty DATA_DIR, and opening the
    // database first could put files there.
    if (await fileCommand(config, args, (line) => console.log(line))) return
    db = (await openDatabase(config)).db
    // Passing the settings, providers and lifetime along means the commands need not read the
    // configuration again.
    await runAdmin(db, args, (line) => console.log(line), { config, payments: paymentsFor(config), ttlMinutes: config.orderTtlMinutes })
  } catch (error) {
    console.log(refusalLine(args[0], error))
    const message = error instanceof Error ? error.message : String(error)
    // Prints what follows the first newline, normally the usage, to stderr. A one-line message
    // leaves stderr empty.
    if (message.includes('\n')) console.error(message.split('\n').slice(1).join('\n'))
    // Setting the exit code instead of calling process.exit() lets the finally block close the
    // database before the process ends.
    process.exitCode = 1
  } finally {
    await db?.destroy()
  }
}

// Runs only when this module is the script being executed, so importing runAdmin elsewhere starts
// nothing. The path is turned into a file URL because import.meta.url has that form.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) void main()
