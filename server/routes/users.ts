// Sign-in and the own account: SMS codes, passwords, profile, avatar, cancellation.
import type { FastifyInstance } from 'fastify'
import type { LoginResult } from '../../src/api/records'
import type { AppContext } from '../context'
import { createSession, endOtherSessions, endSessions } from '../lib/auth'
import { readMultipart } from '../lib/multipart'
import { checkName, type NameProblem } from '../lib/names'
import { ok, Refusal } from '../lib/reply'
import { id, replyOf, shape, userInfo as userInfoShape } from '../lib/schemas'
import { nowIso } from '../lib/time'
import {
  checkPassword,
  checkPhone,
  defaultNickname,
  hashPassword,
  liveUser,
  PASSWORD_MAX,
  PASSWORD_MIN,
  sendCode,
  userInfo,
  verifyCode,
} from '../services/accounts'
import { clearPasswordAttempts, limitAddress, takePasswordAttempt } from '../services/limits'
import { keyFromUrl, loadMedia, mediaUrl, storeUploads } from '../services/media'
import { SUSPENDED_MESSAGE } from '../services/moderation'

const MAX_NICKNAME = 30
const MAX_TAGS = 200
const NICKNAME_MESSAGES: Record<NameProblem, string> = {
  empty: '昵称不能为空',
  characters: '昵称含有不支持的字符',
  long: `昵称不能超过${MAX_NICKNAME}个字`,
}

/** the sign-in screen reads a refusal's message under `data` as well */
async function signIn(run: () => Promise<LoginResult>) {
  try {
    return ok(await run())
  } catch (error) {
    if (error instanceof Refusal) return { code: error.code, msg: error.message, data: { msg: error.message } }
    throw error
  }
}

/** a JSON body that is a record; its fields are read by the account rules */
const record = { body: { type: 'object' } }

export default async function usersRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { db } = ctx

  // without `userID`, the member's own record
  app.get<{ Querystring: { userID?: number } }>('/users', { schema: { querystring: shape({ userID: id }), response: replyOf(userInfoShape) } }, async (request) => {
    const viewer = request.viewer
    const id = request.query.userID ?? viewer
    const info = await userInfo(ctx, id, id === viewer)
    if (!info) throw new Refusal(404, '用户不存在')
    return ok(info)
  })

  // the per-phone limits stop one number being flooded; the per-address one stops one address asking
  // for many numbers, and it runs before any code is sent
  app.post<{ Body: Record<string, unknown> }>('/user/login', { config: { open: true }, schema: record }, async (request) => {
    await limitAddress(ctx, request, 'login')
    const phone = checkPhone(request.body.phone)
    await sendCode(ctx, phone, request.log)
    return ok(null, '验证码已发送')
  })

  app.post<{ Body: Record<string, unknown> }>('/user/loginVerification', { config: { open: true }, schema: record }, async (request) =>
    signIn(async () => {
      const body = request.body
      const phone = checkPhone(body.phone)
      await verifyCode(ctx, phone, body.verificationCode)
      let user = await db.selectFrom('users').select(['id', 'suspended_at']).where('phone', '=', phone).where('deleted_at', 'is', null).executeTakeFirst()
      if (user?.suspended_at) throw new Refusal(403, SUSPENDED_MESSAGE)
      let isNew = false
      if (!user) {
        user = await db
          .insertInto('users')
          .values({ phone, nickname: defaultNickname(phone), avatar: null, tags: null, password_hash: null, created_at: nowIso(), deleted_at: null })
          .onConflict((oc) => oc.column('phone').doNothing())
          .returning(['id', 'suspended_at'])
          .executeTakeFirst()
        // a second sign-in of the same new number that raced this one already made the member
        if (user) isNew = true
        else user = await db.selectFrom('users').select(['id', 'suspended_at']).where('phone', '=', phone).executeTakeFirstOrThrow()
      }
      return { token: await createSession(db, user.id), isNew }
    }),
  )

  app.post<{ Body: Record<string, unknown> }>('/user/loginPwd', { config: { open: true }, schema: record }, async (request) =>
    signIn(async () => {
      // one address spraying many numbers meets this limit; one number guessed at meets the back-off below
      await limitAddress(ctx, request, 'loginPwd')
      const body = request.body
      const phone = checkPhone(body.phone)
      const password = body.password
      if (typeof password !== 'string' || password.length === 0 || password.length > PASSWORD_MAX) throw new Refusal(400, '手机号或密码错误')
      // the attempt is counted before the password is checked: a wrong one stays counted
      await takePasswordAttempt(ctx, phone, request.ip)
      const user = await db.selectFrom('users').select(['id', 'password_hash', 'suspended_at']).where('phone', '=', phone).where('deleted_at', 'is', null).executeTakeFirst()
      if (!(await checkPassword(password, user?.password_hash ?? null)) || !user) throw new Refusal(400, '手机号或密码错误')
      await clearPasswordAttempts(ctx, phone, request.ip)
      if (user.suspended_at) throw new Refusal(403, SUSPENDED_MESSAGE)
      return { token: await createSession(db, user.id), isNew: false }
    }),
  )

  // the whole profile comes in; only the nickname, the avatar and the signature are the member's to change
  app.post<{ Body: Record<string, unknown> }>('/user/loginReginfo', { schema: record }, async (request) => {
    const viewer = request.viewer
    const body = request.body
    const user = await liveUser(ctx, viewer)
    if (!user) throw new Refusal(401, '请先登录')
    const changes: { nickname?: string; avatar?: string; tags?: string } = {}
    if (body.nickname !== undefined && body.nickname !== null) {
      if (typeof body.nickname !== 'string') throw new Refusal(400, '参数错误')
      const checked = checkName(body.nickname, MAX_NICKNAME)
      if ('problem' in checked) throw new Refusal(400, NICKNAME_MESSAGES[checked.problem])
      changes.nickname = checked.name
    }
    if (body.tags !== undefined && body.tags !== null) {
      if (typeof body.tags !== 'string') throw new Refusal(400, '参数错误')
      if (body.tags.length > MAX_TAGS) throw new Refusal(400, `个性签名不能超过${MAX_TAGS}个字`)
      changes.tags = body.tags
    }
    if (body.avatar !== undefined && body.avatar !== null && body.avatar !== user.avatar) {
      // only a picture this member uploaded can become their avatar
      const key = keyFromUrl(body.avatar)
      const row = key ? (await loadMedia(ctx, [key])).get(key) : undefined
      if (!row || row.owner_id !== viewer || row.kind !== 'picture') throw new Refusal(400, '头像地址无效')
      changes.avatar = mediaUrl(row.key)
    }
    if (Object.keys(changes).length > 0) await db.updateTable('users').set(changes).where('id', '=', viewer).execute()
    return ok(null, '保存成功')
  })

  app.post('/user/loginReginfo/head', async (request) => {
    const viewer = request.viewer
    const body = await readMultipart(request, { maxFiles: 1, maxFileBytes: ctx.config.maxPictureBytes })
    const file = body.files.find((f) => f.field === 'headPhoto')
    if (!file || body.files.length !== 1) throw new Refusal(400, '请选择头像图片')
    const [stored] = await storeUploads(ctx, viewer, [file], 'picture')
    await db.updateTable('users').set({ avatar: mediaUrl(stored.key) }).where('id', '=', viewer).execute()
    return ok(null, '保存成功')
  })

  app.post<{ Body: Record<string, unknown> }>('/user/loginEnroll', { schema: record }, async (request) => {
    const viewer = request.viewer
    const body = request.body
    const user = await liveUser(ctx, viewer)
    if (!user) throw new Refusal(401, '请先登录')
    const phone = checkPhone(body.phone)
    if (phone !== user.phone) throw new Refusal(403, '只能设置本人手机号的密码')
    const password = body.password
    if (typeof password !== 'string' || password.length < PASSWORD_MIN) throw new Refusal(400, `密码至少${PASSWORD_MIN}位`)
    if (password.length > PASSWORD_MAX) throw new Refusal(400, `密码不能超过${PASSWORD_MAX}位`)
    await verifyCode(ctx, phone, body.verificationCode)
    await db.updateTable('users').set({ password_hash: await hashPassword(password) }).where('id', '=', viewer).execute()
    // whoever else held a session (a lost phone, a guessed password) is signed out; this one stays
    await endOtherSessions(db, viewer, request)
    await clearPasswordAttempts(ctx, phone, request.ip)
    return ok(null, '保存成功')
  })

  // orders, bills and withdrawals stay for bookkeeping; the number is freed for a new account
  app.post<{ Body: Record<string, unknown> }>('/user/deleteUserAccount', { schema: record }, async (request) => {
    const viewer = request.viewer
    const body = request.body
    const user = await liveUser(ctx, viewer)
    if (!user) throw new Refusal(401, '请先登录')
    await verifyCode(ctx, user.phone, body.verificationCode)
    const now = nowIso()
    await db.transaction().execute(async (trx) => {
      await trx.updateTable('users').set({ deleted_at: now, phone: `${user.phone}#${user.id}`, password_hash: null }).where('id', '=', viewer).execute()
      await trx.updateTable('movements').set({ deleted_at: now }).where('user_id', '=', viewer).where('deleted_at', 'is', null).execute()
      // relations and likes are no bookkeeping: without them other members' counts stay true
      await trx.deleteFrom('follows').where((eb) => eb.or([eb('follower_id', '=', viewer), eb('followee_id', '=', viewer)])).execute()
      await trx.deleteFrom('likes').where('user_id', '=', viewer).execute()
    })
    await endSessions(db, viewer)
    return ok(null, '注销成功')
  })
}
