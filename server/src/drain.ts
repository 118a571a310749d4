import type { FastifyInstance } from 'fastify'
import type { JobQueue } from './jobs/job-queue.ts'

/**
 * What happens between a stop signal and the exit. Fastify's close stops accepting
 * connections and answers new requests on open ones with 503; the transfers in progress
 * go on. Connections that fall idle are closed as they do (a keep-alive connection would
 * otherwise hold the close for its whole time-out), and once `drainMs` have passed the
 * rest are cut. Jobs running in this process get the same time to finish before the
 * queue closes; a queue on Redis has already handed its jobs back to other nodes.
 * Registered after the app's own onClose hook, so that it runs first.
 */
export function installDrain(app: FastifyInstance, { queue, drainMs }: { queue: JobQueue; drainMs: number }): void {
  let deadline = 0
  const timers: NodeJS.Timeout[] = []
  app.addHook('preClose', async () => {
    deadline = Date.now() + drainMs
    timers.push(setInterval(() => app.server.closeIdleConnections(), 200))
    timers.push(setTimeout(() => app.server.closeAllConnections(), drainMs))
    for (const t of timers) t.unref()
  })
  app.addHook('onClose', async () => {
    if (queue.drain) await queue.drain(Math.max(0, deadline - Date.now()))
    for (const t of timers) clearTimeout(t)
  })
}
