// Reports: a member's report with its pictures, and the member's own reports with their status.
import type { FastifyInstance } from 'fastify'
import type { ReportRecord, ReportStatus } from '../../src/api/records'
import type { AppContext } from '../context'
import { jsonField, readMultipart } from '../lib/multipart'
import { ok, Refusal } from '../lib/reply'
import { formatLocal, nowIso } from '../lib/time'
import { parseStringList } from '../lib/json'
import { mediaUrl, storeUploads } from '../services/media'
import { MAX_DESCRIPTION } from '../services/moderation'

const REPORT_TYPES = ['帖子', '评论', '用户', '圈子']

export default async function reportsRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { db } = ctx

  // the report is the signed-in member's, whatever `userId` the form carries
  app.post('/report', async (request) => {
    const viewer = request.viewer
    const body = await readMultipart(request, { maxFiles: ctx.config.maxFilesPerRequest, maxFileBytes: ctx.config.maxPictureBytes, maxFieldBytes: 64 * 1024 })
    if (body.files.some((f) => f.field !== 'imageContent[]')) throw new Refusal(400, '请求格式错误')
    const report = jsonField(body, 'report')
    const description = typeof report.description === 'string' ? report.description.trim() : ''
    if (!description) throw new Refusal(400, '请填写举报内容')
    if (description.length > MAX_DESCRIPTION) throw new Refusal(400, `举报内容不能超过${MAX_DESCRIPTION}字`)
    const type = report.reportType
    if (type !== undefined && type !== null && (typeof type !== 'string' || !REPORT_TYPES.includes(type))) throw new Refusal(400, '举报类型错误')
    // a report sent from a conversation names the other member; the operator reads the lines by it
    const about = report.conversationUserId
    let conversationUserId: number | null = null
    if (about !== undefined && about !== null) {
      if (typeof about !== 'number' || !Number.isSafeInteger(about) || about <= 0 || about === viewer) throw new Refusal(400, '参数错误')
      conversationUserId = about
    }
    const stored = await storeUploads(ctx, viewer, body.files, 'picture')
    const row = await db
      .insertInto('reports')
      .values({
        user_id: viewer,
        report_type: typeof type === 'string' ? type : null,
        description,
        medias: JSON.stringify(stored.map((m) => mediaUrl(m.key))),
        status: 'pending',
        created_at: nowIso(),
        conversation_user_id: conversationUserId,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return ok({ id: row.id }, '保存成功')
  })

  // whatever `userId` the query carries, a member lists only the own reports
  app.get('/report', async (request) => {
    const viewer = request.viewer
    const rows = await db.selectFrom('reports').selectAll().where('user_id', '=', viewer).orderBy('created_at', 'desc').orderBy('id', 'desc').limit(1000).execute()
    const items: ReportRecord[] = rows.map((r) => ({
      id: r.id,
      medias: parseStringList(r.medias),
      reportType: r.report_type ?? '',
      description: r.description,
      status: r.status as ReportStatus,
      createdAt: formatLocal(r.created_at),
    }))
    // the list screen reads `items` at the top level of the body
    return { code: 200, msg: 'ok', items, data: { items } }
  })
}
