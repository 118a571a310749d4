import type { FastifyBaseLogger } from 'fastify'
import { ConfigStore } from './config/remote-config.ts'
import type { ExtractContext } from './extractors/types.ts'
import { sweepExpiredJobs } from './jobs/data-dir.ts'
import { folderOfDeadInstance, removeOrphanFolders } from './jobs/orphans.ts'
import type { JobQueue } from './jobs/job-queue.ts'
import { MemoryJobQueue } from './jobs/memory-job-queue.ts'
import { createMediaWorker } from './jobs/prepare-media.ts'
import { RedisJobQueue } from './jobs/redis-job-queue.ts'
import { clientShare, MemoryAnalysisGate, type AnalysisGate } from './limits/analysis-gate.ts'
import { RedisAnalysisGate } from './limits/redis-analysis-gate.ts'
import { limitToolMemory } from './media/confine.ts'
import { killAllChildren } from './media/process.ts'
import { detectTools, type Tools } from './media/tools.ts'
import type { RouteDeps } from './routes/context.ts'
import { jobFileAddress } from './routes/job-address.ts'
import { GuardProxy } from './security/guard-proxy.ts'
import type { Settings } from './settings.ts'
import { redactUrl } from './util/redact.ts'

// The longest job time-out the configuration allows, so that a sweep never takes the
// folder of a job still running in another instance.
const MAX_JOB_SECONDS = 24 * 60 * 60

/** What the backend runs on besides its routes, started once and closed with the server. */
export interface Services extends RouteDeps {
  tools: Tools
  guard: GuardProxy
  gate: AnalysisGate
  /** The jobs' Redis, when jobs are shared with other nodes. */
  redisQueue?: RedisJobQueue
  close(): Promise<void>
}

/** Starts the services the routes use; throws a clear error for a bad configuration. */
export async function startServices(settings: Settings, log: FastifyBaseLogger, knownTools?: Tools): Promise<Services> {
  const config = new ConfigStore({ path: settings.configPath, onWarning: (message) => log.warn(message) })
  limitToolMemory(settings.toolMemoryBytes)
  const tools = knownTools ?? (await detectTools(settings))
  const policy = { allowLoopback: settings.allowLoopbackSources, publicForTests: settings.testPublicAddress }
  const idleTimeoutMs = settings.idleTimeoutSeconds * 1000
  const guard = new GuardProxy({
    policy,
    idleTimeoutMs,
    maxManifestBytes: settings.maxManifestBytes,
    onRefused: (r) => log.warn({ task: r.tag, host: r.host, reason: r.reason }, 'outbound request refused'),
    onFailed: (f) => log.error({ task: f.tag, host: f.target, err: f.err }, 'guard proxy request failed; refused with 502'),
  })
  await guard.start()
  // Removes only what is older than any job could be: another instance or node may share the folder.
  const jobAgeMs = () => (Math.min(config.current().limits.jobTimeoutSeconds, MAX_JOB_SECONDS) + settings.fileTtlSeconds) * 1000 + 60_000
  sweepExpiredJobs(settings.dataDir, jobAgeMs())
  const sweeper = setInterval(() => {
    try {
      sweepExpiredJobs(settings.dataDir, jobAgeMs())
    } catch (err) {
      log.warn({ err }, 'could not sweep the data folder')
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
    limits: { maxDurationSeconds: settings.maxDurationSeconds, maxFileBytes: settings.maxFileBytes, maxManifestBytes: settings.maxManifestBytes },
    tag,
    signal,
    analysisTimeoutMs: settings.analysisTimeoutSeconds * 1000,
    idleTimeoutMs,
    gate: opts.analysis ? gate : undefined,
    client: opts.client,
    wasRefused: () => guard.takeRefusals(tag).length > 0,
    manifestRefused: () => guard.takeOversized(tag),
  })
  const common = {
    dataDir: settings.dataDir,
    concurrency: settings.jobConcurrency,
    maxRunningPerClient: settings.maxRunningPerClient,
    fileTtlMs: settings.fileTtlSeconds * 1000,
    timeoutMs: () => config.current().limits.jobTimeoutSeconds * 1000,
    worker: createMediaWorker(makeContext),
    fileAddress: jobFileAddress,
    log,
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
  const redisReady = redisQueue ? await redisQueue.ready() : false
  if (redisQueue && !redisReady) log.warn({ redis: redactUrl(settings.redisUrl!) }, 'Redis is not reachable yet; job calls answer 503 until it is')
  // What a killed instance left: folders of a dead owner, or with Redis of jobs it does not know.
  if (!redisQueue || redisReady) {
    const orphans = await removeOrphanFolders(settings.dataDir, redisQueue ? async (id) => (await redisQueue.get(id)) === undefined : folderOfDeadInstance)
    if (orphans.length > 0) log.info({ folders: orphans.length }, 'removed the folders of jobs no instance runs')
  }
  const clusterAnalysis = redisQueue
    ? new RedisAnalysisGate(redisQueue.redis, {
        limit: settings.clusterAnalysisLimit,
        leaseMs: 3 * settings.analysisTimeoutSeconds * 1000 + 5000,
        maxWaitMs: settings.analysisTimeoutSeconds * 1000,
        runningPerClient: clientShare(settings.clusterAnalysisLimit, settings.analysisSharePercent),
        waitingPerClient: clientShare(settings.analysisQueueLength, settings.analysisSharePercent),
        log,
      })
    : undefined
  return {
    settings, config, queue, policy, makeContext, clusterAnalysis, tools, guard, gate, redisQueue,
    close: async () => {
      clearInterval(sweeper)
      killAllChildren()
      await queue.close()
      await guard.close()
    },
  }
}
