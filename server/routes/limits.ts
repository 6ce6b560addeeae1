// The upload limits, open to anyone: the client checks a pick against them before it sends anything.
import type { FastifyInstance } from 'fastify'
import type { UploadLimits } from '../../src/api/records'
import type { AppContext } from '../context'
import { ok } from '../lib/reply'
import { MAX_DESCRIPTION } from '../services/moderation'

export default async function limitsRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get('/limits', { config: { open: true } }, async () => {
    const limits: UploadLimits = {
      maxPictureBytes: ctx.config.maxPictureBytes,
      maxVideoBytes: ctx.config.maxVideoBytes,
      maxFiles: ctx.config.maxFilesPerRequest,
      maxReportLength: MAX_DESCRIPTION,
    }
    return ok(limits)
  })
}
