/*
 * Answers `/healthz` from two sources: the queue, asked anew on each request, and the tool records
 * handed in at registration. The queue's state alone picks 200 or 503, so a missing tool shows as
 * null in the body without changing the status. Both statuses carry the same body, and the
 * `sameShape` calls tie two of its parts to the types of the code that fills them.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type, type Static } from 'typebox'
import type { JobQueue, QueueHealth } from '../jobs/job-queue.ts'
import type { Tools } from '../media/tools.ts'
import { ytDlpFreshness, type YtDlpFreshness } from '../media/yt-dlp-version.ts'
import { answers, Nullable, sameShape } from './answers.ts'

const Queue = Type.Object({
  kind: Type.Union([Type.Literal('memory'), Type.Literal('redis')]),
  node: Type.String(),
  redis: Type.Optional(Type.String({ description: '`connected`, or the connection’s state while it is not.' })),
  running: Type.Optional(Type.Number({ description: 'Jobs this node is running.' })),
})
// Does nothing at run time: when the two types differ, its parameter list becomes `[never]` and
// this call without arguments no longer compiles.
sameShape<Static<typeof Queue>, QueueHealth>()

const YtDlp = Type.Object({
  version: Type.String(),
  released: Nullable(Type.String({ description: 'The release day its version names, YYYY-MM-DD.' })),
  ageDays: Nullable(Type.Number({ description: 'Days since that release.' })),
  maxAgeDays: Type.Number({ description: 'VINDRAL_YTDLP_MAX_AGE_DAYS.' }),
  withinAge: Type.Boolean({ description: 'False when older than maxAgeDays (the backend warns, and goes on).' }),
})
sameShape<Static<typeof YtDlp>, YtDlpFreshness>()

const Health = Type.Object({
  status: Type.Union([Type.Literal('ok'), Type.Literal('unavailable')]),
  node: Type.String(),
  queue: Queue,
  tools: Type.Object({
    ytDlp: Nullable(YtDlp),
    ffmpeg: Nullable(Type.String()),
    ffprobe: Nullable(Type.String()),
  }),
}, { description: 'This node can take job calls.' })

/**
 * The 503 is listed among the successes because the handler returns it rather than throwing; as a
 * mere failure it would get the `ErrorAnswer` shape and lose `queue` and `tools`.
 */
const schema = {
  summary: 'This node’s health',
  description: 'For load balancers and operators; outside `/api/`, not rate limited.',
  response: answers({ 200: Health, 503: { ...Health, description: '`status: "unavailable"`: this node has lost its Redis.' } }, {}, { api: false }),
}

/**
 * GET /healthz, for load balancers and operators: this node, its queue (and Redis
 * connection) and its tools. 503 while the node cannot take job calls.
 */
export interface HealthDeps {
  queue: JobQueue
  tools: Tools
  /**
   * Names the node only when the queue offers no `health` of its own.
   */
  nodeId: string
  ytDlpMaxAgeDays: number
  /** Today, for the age of yt-dlp; the system clock unless a test fixes it. */
  now?: () => Date
}

export const healthRoutes: FastifyPluginAsyncTypebox<HealthDeps> = async (app, deps) => {
  // Kept as a function and called per request, so the age of yt-dlp keeps growing while the
  // process runs.
  const now = deps.now ?? (() => new Date())
  app.get('/healthz', { schema }, async (_req, reply) => {
    const queue = (await deps.queue.health?.()) ?? { kind: 'memory' as const, node: deps.nodeId }
    // A memory queue has no connection to lose; for Redis any state but `connected`, even an
    // absent one, gives 503.
    const ok = queue.kind === 'memory' || queue.redis === 'connected'
    const { ytDlp, ffmpeg, ffprobe } = deps.tools
    reply.header('cache-control', 'no-store').code(ok ? 200 : 503)
    return {
      status: ok ? ('ok' as const) : ('unavailable' as const),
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
