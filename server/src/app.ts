import { readFileSync } from 'node:fs'
import cors from '@fastify/cors'
import rateLimit from '@fastify/rate-limit'
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify'
import { ConfigStore } from './config/remote-config.ts'
import { installDrain } from './drain.ts'
import { clientErrorHandler, installErrorHandler } from './error-handler.ts'
import { sweepExpiredJobs } from './jobs/data-dir.ts'
import { clientShare, MemoryAnalysisGate, type AnalysisGate } from './limits/analysis-gate.ts'
import { installSecurityHeaders } from './security/security-headers.ts'
import { HttpError } from './errors.ts'
import { message } from './i18n/messages.ts'
import type { ExtractContext } from './extractors/types.ts'
import type { JobQueue } from './jobs/job-queue.ts'
import { MemoryJobQueue } from './jobs/memory-job-queue.ts'
import { RedisJobQueue } from './jobs/redis-job-queue.ts'
import { RedisAnalysisGate } from './limits/redis-analysis-gate.ts'
import { createMediaWorker } from './jobs/prepare-media.ts'
import { killAllChildren } from './media/process.ts'
import { detectTools, type Tools } from './media/tools.ts'
import { configRoutes } from './routes/config-route.ts'
import { healthRoutes } from './routes/health-route.ts'
import type { RouteDeps } from './routes/context.ts'
import { jobRoutes } from './routes/jobs-route.ts'
import { mediaInfoRoutes } from './routes/media-info-route.ts'
import { staticRoutes } from './routes/static-route.ts'
import { GuardProxy } from './security/guard-proxy.ts'
import { redactUrl } from './util/redact.ts'
import { loadSettings, SettingsError, type Settings } from './settings.ts'

export interface BuildOptions {
  /** Overrides of the settings read from `env`. */
  settings?: Partial<Settings>
  env?: NodeJS.ProcessEnv
  logger?: FastifyServerOptions['logger']
  /** Tools found beforehand; detected when absent. */
  tools?: Tools
  /** Today, for the age of yt-dlp at /healthz; the system clock when absent. */
  now?: () => Date
}

export interface VindralApp extends FastifyInstance {
  vindral: { settings: Settings; tools: Tools; queue: JobQueue; guard: GuardProxy; config: ConfigStore; gate: AnalysisGate }
}

export const NATIVE_ORIGINS = ['capacitor://localhost', 'http://localhost', 'https://localhost']

// The longest job time-out the configuration allows, so that a sweep never takes the
// folder of a job still running in another instance.
const MAX_JOB_SECONDS = 24 * 60 * 60

function readTls(settings: Settings): { cert: Buffer; key: Buffer } | undefined {
  if (!settings.tlsCertPath || !settings.tlsKeyPath) return undefined
  try {
    return { cert: readFileSync(settings.tlsCertPath), key: readFileSync(settings.tlsKeyPath) }
  } catch (err) {
    throw new SettingsError(`cannot read the TLS certificate or key: ${(err as Error).message}`)
  }
}

export const defaultLogger: FastifyServerOptions['logger'] = {
  level: 'info',
  serializers: {
    // Query strings can carry tokens, so requests are logged by path alone.
    req: (req: { method: string; url: string; ip?: string }) => ({ method: req.method, path: req.url.split('?')[0], ip: req.ip }),
  },
}

/**
 * Fastify refuses a bare hop count (it trusts nothing then), so a count becomes the same
 * rule as a function: the first `hops` addresses, counted from the socket, are proxies.
 * That is only sound when no client can reach the backend except through those proxies.
 */
function trustProxyOption(trust: Settings['trustProxy']): FastifyServerOptions['trustProxy'] {
  if (typeof trust !== 'number') return trust
  return (_address: string, hop: number) => hop < trust
}

/** Builds the backend; throws a clear error for bad settings or configuration. */
export async function buildApp(options: BuildOptions = {}): Promise<VindralApp> {
  const settings: Settings = { ...loadSettings(options.env ?? process.env), ...options.settings }
  const tls = readTls(settings)
  const app = Fastify({
    logger: options.logger ?? defaultLogger,
    bodyLimit: settings.bodyLimitBytes,
    trustProxy: trustProxyOption(settings.trustProxy),
    // Open transfers may finish at shutdown; see drain.ts.
    forceCloseConnections: 'idle',
    clientErrorHandler,
    // A request (head and body, at most bodyLimitBytes) that takes longer than this to arrive is dropped.
    requestTimeout: 60_000,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    ...(tls ? { https: tls } : {}),
  }) as unknown as VindralApp
  const config = new ConfigStore({ path: settings.configPath, onWarning: (message) => app.log.warn(message) })
  const tools = options.tools ?? (await detectTools(settings))
  const policy = { allowLoopback: settings.allowLoopbackSources, publicForTests: settings.testPublicAddress }
  const idleTimeoutMs = settings.idleTimeoutSeconds * 1000
  const guard = new GuardProxy({
    policy,
    idleTimeoutMs,
    onRefused: (r) => app.log.warn({ task: r.tag, host: r.host, reason: r.reason }, 'outbound request refused'),
    onFailed: (f) => app.log.error({ task: f.tag, host: f.target, err: f.err }, 'guard proxy request failed; refused with 502'),
  })
  await guard.start()
  // Removes only what is older than any job could be: another instance or node may share the folder.
  const jobAgeMs = () => (Math.min(config.current().limits.jobTimeoutSeconds, MAX_JOB_SECONDS) + settings.fileTtlSeconds) * 1000 + 60_000
  sweepExpiredJobs(settings.dataDir, jobAgeMs())
  const sweeper = setInterval(() => {
    try {
      sweepExpiredJobs(settings.dataDir, jobAgeMs())
    } catch (err) {
      app.log.warn({ err }, 'could not sweep the data folder')
    }
  }, 10 * 60_000)
  sweeper.unref()
  const gate = new MemoryAnalysisGate({
    slots: settings.maxAnalysisProcesses,
    queueLength: settings.analysisQueueLength,
    maxWaitMs: settings.analysisWaitSeconds * 1000,
    runningPerClient: clientShare(settings.maxAnalysisProcesses, settings.analysisSharePercent),
    waitingPerClient: clientShare(settings.analysisQueueLength, settings.analysisSharePercent),
  })

  const makeContext = (tag: string, signal?: AbortSignal, opts: { analysis?: boolean; client?: string } = {}): ExtractContext => ({
    tools,
    guard,
    policy,
    limits: { maxDurationSeconds: settings.maxDurationSeconds, maxFileBytes: settings.maxFileBytes },
    tag,
    signal,
    analysisTimeoutMs: settings.analysisTimeoutSeconds * 1000,
    idleTimeoutMs,
    gate: opts.analysis ? gate : undefined,
    client: opts.client,
    wasRefused: () => guard.takeRefusals(tag).length > 0,
  })
  const common = {
    dataDir: settings.dataDir,
    concurrency: settings.jobConcurrency,
    maxRunningPerClient: settings.maxRunningPerClient,
    fileTtlMs: settings.fileTtlSeconds * 1000,
    timeoutMs: () => config.current().limits.jobTimeoutSeconds * 1000,
    worker: createMediaWorker(makeContext),
    log: app.log,
  }
  // The one place that chooses where jobs live: in this process, or shared through Redis.
  const redisQueue = settings.redisUrl
    ? new RedisJobQueue({
        ...common,
        redisUrl: settings.redisUrl,
        // Never fewer than one analysis may return, so every result of it can be downloaded.
        maxJobsPerClient: () => Math.max(settings.maxJobsPerClient, config.current().limits.maxUrlsPerRequest),
        lockMs: settings.redisLockMs,
        restarts: settings.jobRestarts,
        nodeId: settings.nodeId,
      })
    : undefined
  const queue: JobQueue = redisQueue ?? new MemoryJobQueue(common)
  if (redisQueue && !(await redisQueue.ready())) app.log.warn({ redis: redactUrl(settings.redisUrl!) }, 'Redis is not reachable yet; job calls answer 503 until it is')
  const clusterAnalysis = redisQueue
    ? new RedisAnalysisGate(redisQueue.redis, {
        limit: settings.clusterAnalysisLimit,
        leaseMs: 3 * settings.analysisTimeoutSeconds * 1000 + 5000,
        maxWaitMs: settings.analysisTimeoutSeconds * 1000,
        runningPerClient: clientShare(settings.clusterAnalysisLimit, settings.analysisSharePercent),
        waitingPerClient: clientShare(settings.analysisQueueLength, settings.analysisSharePercent),
        log: app.log,
      })
    : undefined
  app.decorate('vindral', { settings, tools, queue, guard, config, gate })
  if (redisQueue) app.addHook('preClose', async () => redisQueue.handBack())
  app.addHook('onClose', async () => {
    clearInterval(sweeper)
    killAllChildren()
    await queue.close()
    await guard.close()
  })
  installDrain(app, { queue, drainMs: settings.drainSeconds * 1000 })

  installErrorHandler(app)
  await installSecurityHeaders(app, { loopbackImages: settings.allowLoopbackSources, staticDir: settings.staticDir })
  await app.register(cors, {
    origin: NATIVE_ORIGINS,
    methods: ['GET', 'HEAD', 'POST', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['Content-Type', 'Accept', 'Accept-Language', 'Range', 'If-Range'],
    exposedHeaders: ['Content-Length', 'Content-Disposition', 'Content-Range', 'Accept-Ranges', 'ETag', 'Last-Modified', 'Retry-After'],
  })
  const deps: RouteDeps = { settings, config, queue, policy, makeContext, clusterAnalysis }
  await healthRoutes(app, { queue, tools, nodeId: settings.nodeId, ytDlpMaxAgeDays: settings.ytDlpMaxAgeDays, now: options.now })
  await app.register(async (api) => {
    await api.register(rateLimit, {
      max: settings.rateLimitMax,
      timeWindow: settings.rateLimitWindowMs,
      // Counted for the whole cluster; while Redis is away requests pass, and job calls say why they fail.
      ...(redisQueue ? { redis: redisQueue.redis, nameSpace: 'vindral:rate:', skipOnError: true } : {}),
      errorResponseBuilder: () => new HttpError(429, 'RATE_LIMITED', message('rateLimited')),
    })
    await configRoutes(api, deps)
    await mediaInfoRoutes(api, deps)
    await jobRoutes(api, deps)
  })
  await staticRoutes(app, settings.staticDir)
  return app
}
