import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context'

export default async function usersRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  void app
  void ctx
}
