/*
 * Answers with the config document current at each request; no-cache makes clients revalidate a
 * stored copy.
 */
import type { FastifyInstance } from 'fastify'
import type { RouteDeps } from './context.ts'

export async function configRoutes(app: FastifyInstance, deps: RouteDeps): Promise<void> {
  app.get('/api/mobile/config', async (_req, reply) => {
    reply.header('cache-control', 'no-cache')
    return deps.config.current().document
  })
}
