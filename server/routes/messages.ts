// The member's messages: system notices, the unread counts, private conversations, blocks.
// Every call names only the signed-in member's own messages; the other member is the `userId`.
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context'
import { requireViewer } from '../lib/auth'
import { ok, Refusal } from '../lib/reply'
import {
  block,
  chatLines,
  chatPermission,
  conversations,
  markChatRead,
  markSystemRead,
  peerBrief,
  sendLine,
  systemMessages,
  unblock,
  unreadCounts,
} from '../services/messages'
import { pagesOf } from '../services/movements'
import { idFrom, queryText, readPage } from './pageQuery'
import { jsonBody } from './users'

function bodyId(value: unknown, what = '用户'): number {
  return idFrom(typeof value === 'number' ? String(value) : typeof value === 'string' ? value : undefined, what)
}

export default async function messagesRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { db } = ctx

  app.get('/messages/system', async (request) => {
    const viewer = await requireViewer(db, request)
    const page = readPage(request, 100, 20)
    const { items, total } = await systemMessages(db, viewer, page)
    return ok({ items, pages: pagesOf(total, page.pagesize), counts: total })
  })

  app.post('/messages/system/read', async (request) => {
    const viewer = await requireViewer(db, request)
    const ids = jsonBody(request).ids
    if (!Array.isArray(ids) || ids.length > 200) throw new Refusal(400, '参数错误')
    const read = await markSystemRead(db, viewer, ids.map((id) => bodyId(id, '消息')))
    return ok({ read })
  })

  app.get('/messages/unread', async (request) => ok(await unreadCounts(db, await requireViewer(db, request))))

  app.get('/messages/conversations', async (request) => {
    const viewer = await requireViewer(db, request)
    const page = readPage(request, 100, 20)
    const { items, total } = await conversations(db, viewer, page)
    return ok({ items, pages: pagesOf(total, page.pagesize), counts: total })
  })

  /** whether the member may write to `userId`, without the lines: the entry points ask this */
  app.get('/messages/chat/state', async (request) => {
    const viewer = await requireViewer(db, request)
    const { conversationId: _id, ...permission } = await chatPermission(db, viewer, idFrom(queryText(request, 'userId'), '用户'))
    return ok(permission)
  })

  /** the conversation with `userId`: the latest lines, those after `after` when polling, or before `before` */
  app.get('/messages/chat', async (request) => {
    const viewer = await requireViewer(db, request)
    const peer = idFrom(queryText(request, 'userId'), '用户')
    const lineId = (name: string) => {
      const text = queryText(request, name)
      return text === undefined || text === '' || text === '0' ? undefined : idFrom(text, '参数')
    }
    const window = { after: lineId('after'), before: lineId('before') }
    const { conversationId: _id, ...permission } = await chatPermission(db, viewer, peer)
    const [brief, { lines, earlier }] = await Promise.all([peerBrief(db, peer), chatLines(db, viewer, peer, window)])
    return ok({ ...permission, peer: brief, lines, earlier })
  })

  app.post('/messages/chat', async (request) => {
    const viewer = await requireViewer(db, request)
    const body = jsonBody(request)
    return ok(await sendLine(db, viewer, bodyId(body.userId), body.text), '发送成功')
  })

  app.post('/messages/chat/read', async (request) => {
    const viewer = await requireViewer(db, request)
    const body = jsonBody(request)
    await markChatRead(db, viewer, bodyId(body.userId), bodyId(body.lineId, '消息'))
    return ok(null)
  })

  app.post('/messages/block', async (request) => {
    const viewer = await requireViewer(db, request)
    await block(db, viewer, bodyId(jsonBody(request).userId))
    return ok(null, '已屏蔽')
  })

  app.post('/messages/unblock', async (request) => {
    const viewer = await requireViewer(db, request)
    await unblock(db, viewer, bodyId(jsonBody(request).userId))
    return ok(null, '已取消屏蔽')
  })
}
