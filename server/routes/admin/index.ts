// The operator console's API under "/api/admin/": the gate (ADMIN_ENABLED, ADMIN_ALLOW), the operator's
// session cookie, CSRF on every state-changing request, and the roles. Members' tokens mean nothing here.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AppContext } from '../../context'
import { addressAllowed, allowList, cookieValue } from '../../lib/consoleGate'
import { CONSOLE_COOKIE, CONSOLE_COOKIE_PATH, CSRF_HEADER, setOperator } from '../../lib/consoleRequest'
import { ok, Refusal } from '../../lib/reply'
import { loadDataKey } from '../../services/crypto'
import { csrfMatches, csrfToken, endOperatorSession, mayOpen, OPERATOR_SESSION_MS, operatorOfToken, signInOperator, changeOperatorPassword } from '../../services/operators'
import { operatorOf, sessionTokenOf, body } from '../../lib/consoleRequest'
import moderationRoutes from './moderation'
import financeRoutes from './finance'
import overviewRoutes from './overview'

/**
 * The group at the end keeps the match to whole path segments: "/admin", "/admin/x",
 * "/api/admin/login" and "/admin?x=1" match, "/administrator" does not. The question mark is
 * needed because request.url still carries the query.
 */
const CONSOLE_PATH = /^\/(api\/)?admin(\/|$|\?)/

/** the console and its API exist only when enabled and for allowed addresses; for others they are not there */
export function consoleGate(ctx: AppContext): (request: FastifyRequest) => boolean {
  // Parsed once, when the gate is built, and shared by all the requests it judges.
  const list = allowList(ctx.config.adminAllow)
  // True means the request may go on. Paths outside the console pass without a look at the
  // address; console paths need both the switch and a listed address.
  return (request) => !CONSOLE_PATH.test(request.url) || (ctx.config.adminEnabled && addressAllowed(list, request.ip))
}

function sessionCookie(request: FastifyRequest, token: string, maxAgeSeconds: number): string {
  // Secure is added only over https, because browsers generally drop a Secure cookie that arrives
  // over plain http, and sign-in would then not last.
  const secure = request.protocol === 'https' ? '; Secure' : ''
  return `${CONSOLE_COOKIE}=${token}; Path=${CONSOLE_COOKIE_PATH}; Max-Age=${maxAgeSeconds}; HttpOnly; SameSite=Strict${secure}`
}

export default async function adminRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { db } = ctx
  const key = loadDataKey(ctx.config)

  // The order matters: the session is settled first, as the CSRF check needs its token and the
  // role check its operator. setOperator comes last, so a handler that reaches operatorOf or
  // sessionTokenOf has passed every check.
  app.addHook('preHandler', async (request) => {
    const config = request.routeOptions.config
    // An open route gets no operator set, so its handler must not count on operatorOf.
    if (config.open) return
    const token = cookieValue(request.headers.cookie, CONSOLE_COOKIE)
    const operator = await operatorOfToken(db, token)
    // Testing the token as well narrows it to a string for csrfMatches and setOperator.
    if (!operator || !token) throw new Refusal(401, '请先登录')
    // GET and HEAD skip the CSRF check, so a route that changes anything must use another method.
    if (request.method !== 'GET' && request.method !== 'HEAD' && !csrfMatches(token, request.headers[CSRF_HEADER])) {
      throw new Refusal(403, '页面已过期，请刷新后重试')
    }
    // Until the first password is replaced, only routes marked beforePasswordChange answer: the
    // operator's own details, logout and the password change itself.
    if (operator.mustChangePassword && !config.beforePasswordChange) throw new Refusal(403, '请先修改初始密码')
    // A route without an area is open to every role once the earlier checks pass.
    if (config.area && !mayOpen(operator.role, config.area)) throw new Refusal(403, '无权操作')
    setOperator(request, operator, token)
  })

  app.post('/login', { config: { open: true } }, async (request, reply) => {
    const given = body(request)
    const signed = await signInOperator(db, key, given.name, given.password, given.code)
    // Max-Age counts seconds while the session constant is in milliseconds.
    reply.header('Set-Cookie', sessionCookie(request, signed.token, OPERATOR_SESSION_MS / 1000))
    return ok({ operator: signed.operator, csrf: csrfToken(signed.token) }, '登录成功')
  })

  // The CSRF token is worked out from the session token, so a reloaded page can fetch it again
  // here without a new sign-in.
  app.get('/me', { config: { beforePasswordChange: true } }, async (request) => ok({ operator: operatorOf(request), csrf: csrfToken(sessionTokenOf(request)) }))

  app.post('/logout', { config: { beforePasswordChange: true } }, async (request, reply) => {
    await endOperatorSession(db, sessionTokenOf(request))
    // Max-Age=0 makes the browser delete the cookie. Building it with the same helper keeps name
    // and path equal to those set at login, without which the old cookie would stay.
    reply.header('Set-Cookie', sessionCookie(request, '', 0))
    return ok(null, '已退出')
  })

  app.post('/password', { config: { beforePasswordChange: true } }, async (request) => {
    const given = body(request)
    await changeOperatorPassword(db, operatorOf(request), sessionTokenOf(request), given.current, given.next)
    return ok(null, '密码已修改')
  })

  await overviewRoutes(app, ctx, key)
  await moderationRoutes(app, ctx)
  await financeRoutes(app, ctx, key)
}
