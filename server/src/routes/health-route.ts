import type { FastifyInstance } from 'fastify'
import type { JobQueue } from '../jobs/job-queue.ts'
import type { Tools } from '../media/tools.ts'
import { ytDlpFreshness } from '../media/yt-dlp-version.ts'

/**
 * GET /healthz, for load balancers and operators: this node, its queue (and Redis
 * connection) and its tools. 503 while the node cannot take job calls.
 */
export interface HealthDeps {
  queue: JobQueue
  tools: Tools
  nodeId: string
  ytDlpMaxAgeDays: number
  /** Today, for the age of yt-dlp; the system clock unless a test fixes it. */
  now?: () => Date
}

export async function healthRoutes(app: FastifyInstance, deps: HealthDeps): Promise<void> {
  const now = deps.now ?? (() => new Date())
  app.get('/healthz', async (_req, reply) => {
    const queue = (await deps.queue.health?.()) ?? { kind: 'memory' as const, node: deps.nodeId }
    const ok = queue.kind === 'memory' || queue.redis === 'connected'
    const { ytDlp, ffmpeg, ffprobe } = deps.tools
    reply.header('cache-control', 'no-store').code(ok ? 200 : 503)
    return {
      status: ok ? 'ok' : 'unavailable',
      node: queue.node,
      queue,
      tools: {
        ytDlp: ytDlp ? ytDlpFreshness(ytDlp.version, deps.ytDlpMaxAgeDays, now()) : null,
        ffmpeg: ffmpeg?.version ?? null,
        ffprobe: ffprobe?.version ?? null,
      },
    }
  })
}
