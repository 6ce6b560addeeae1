// The member's messages: system notices, the unread counts, private conversations, blocks.
// Every call names only the signed-in member's own messages; the other member is the `userId`.
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context'
import { ok } from '../lib/reply'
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
import { pageOf, pagesOf, type PageQuery } from '../lib/paging'
import { id, MAX_ID, pageQuery, shape } from '../lib/schemas'

/** the message lists give 20 a page unless asked, at most 100 */
const MESSAGE_PAGES = { pagesize: 20, cap: 100 }
/**
 * Without `userId` the request is refused before the handler runs, so handlers can use it as a
 * number.
 */
const withPeer = { querystring: shape({ userId: id }, ['userId']) }
/**
 * Shared by sending, blocking and unblocking. It describes only `userId`; the text of a line is
 * left to `sendLine`.
 */
const peerBody = { body: shape({ userId: id }, ['userId']) }

export default async function messagesRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { db } = ctx

  app.get<{ Querystring: PageQuery }>('/messages/system', { schema: { querystring: pageQuery() } }, async (request) => {
    const viewer = request.viewer
    const page = pageOf(request.query, MESSAGE_PAGES)
    const { items, total } = await systemMessages(db, viewer, page)
    // `counts` is the total over all pages, not the length of `items`; `pages` is worked out from
    // it with the page size actually applied, after default and cap.
    return ok({ items, pages: pagesOf(total, page.pagesize), counts: total })
  })

  // At most 200 ids per call: a list of 201, or one with a malformed id, is refused whole and
  // nothing is marked.
  const readBody = { body: shape({ ids: { type: 'array', maxItems: 200, items: id } }, ['ids']) }
  app.post<{ Body: { ids: number[] } }>('/messages/system/read', { schema: readBody }, async (request) => {
    const viewer = request.viewer
    // The number comes from the service and can be lower than the ids sent, since another member's
    // notices are not marked.
    const read = await markSystemRead(db, viewer, request.body.ids)
    return ok({ read })
  })

  app.get('/messages/unread', async (request) => ok(await unreadCounts(db, request.viewer)))

  app.get<{ Querystring: PageQuery }>('/messages/conversations', { schema: { querystring: pageQuery() } }, async (request) => {
    const viewer = request.viewer
    const page = pageOf(request.query, MESSAGE_PAGES)
    const { items, total } = await conversations(db, viewer, page)
    return ok({ items, pages: pagesOf(total, page.pagesize), counts: total })
  })

  /** whether the member may write to `userId`, without the lines: the entry points ask this */
  app.get<{ Querystring: { userId: number } }>('/messages/chat/state', { schema: withPeer }, async (request) => {
    const viewer = request.viewer
    // The conversation's id is split off so that it stays on the server; everything else about the
    // permission goes to the client.
    const { conversationId: _id, ...permission } = await chatPermission(db, viewer, request.query.userId)
    return ok(permission)
  })

  /** the conversation with `userId`: the latest lines, those after `after` when polling, or before `before` */
  // a line id of 0 (or none) sets no bound
  const lineBound = { whole: { min: 0, max: MAX_ID } }
  // Both bounds are optional. Zero is accepted, while -1 or a non-number is refused.
  const chatQuery = { querystring: shape({ userId: id, after: lineBound, before: lineBound }, ['userId']) }
  app.get<{ Querystring: { userId: number; after?: number; before?: number } }>('/messages/chat', { schema: chatQuery }, async (request) => {
    const viewer = request.viewer
    const peer = request.query.userId
    // `||` turns 0 into undefined as well as a missing value, so `after=0` asks for the latest
    // lines just like no bound at all. With `??` a 0 would reach the service as a real bound.
    const window = { after: request.query.after || undefined, before: request.query.before || undefined }
    // Awaited before the reads below, so if it refuses the peer, no lines are fetched.
    const { conversationId: _id, ...permission } = await chatPermission(db, viewer, peer)
    // The two reads do not depend on each other and run together; if either fails, the whole
    // request fails.
    const [brief, { lines, earlier }] = await Promise.all([peerBrief(db, peer), chatLines(db, viewer, peer, window)])
    return ok({ ...permission, peer: brief, lines, earlier })
  })

  // `text` is typed unknown because the schema does not check it. It must go to `sendLine` as it
  // came, where an empty, overlong or non-text value is refused.
  app.post<{ Body: { userId: number; text: unknown } }>('/messages/chat', { schema: peerBody }, async (request) => {
    const viewer = request.viewer
    const body = request.body
    return ok(await sendLine(db, viewer, body.userId, body.text), '发送成功')
  })

  const lineBody = { body: shape({ userId: id, lineId: id }, ['userId', 'lineId']) }
  app.post<{ Body: { userId: number; lineId: number } }>('/messages/chat/read', { schema: lineBody }, async (request) => {
    const viewer = request.viewer
    const body = request.body
    // The line id is the last one seen, and earlier lines count as read with it, so a client sends
    // just one id.
    await markChatRead(db, viewer, body.userId, body.lineId)
    return ok(null)
  })

  app.post<{ Body: { userId: number } }>('/messages/block', { schema: peerBody }, async (request) => {
    const viewer = request.viewer
    // The viewer is the blocker and the order of the arguments matters: swapped, the block would
    // belong to the other member, who alone could lift it.
    await block(db, viewer, request.body.userId)
    return ok(null, '已屏蔽')
  })

  app.post<{ Body: { userId: number } }>('/messages/unblock', { schema: peerBody }, async (request) => {
    const viewer = request.viewer
    // Lifts only the viewer's own block. If the other member holds one, it stays in force, though
    // the reply is the same.
    await unblock(db, viewer, request.body.userId)
    return ok(null, '已取消屏蔽')
  })
}
