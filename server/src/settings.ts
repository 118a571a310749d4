import { hostname, tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { YT_DLP_MAX_AGE_DAYS } from './media/yt-dlp-version.ts'
import { defaultToolMemoryBytes } from './media/confine.ts'

/** Operator settings, read once from the environment at start-up. */
export interface Settings {
  port: number
  host: string
  configPath?: string
  dataDir: string
  staticDir: string
  tlsCertPath?: string
  tlsKeyPath?: string
  allowLoopbackSources: boolean
  /** Fastify's `trustProxy`: a hop count, or the proxies' addresses and ranges; false trusts none. */
  trustProxy: false | number | string
  /** For tests only: a loopback address the guard treats as a public host. */
  testPublicAddress?: string
  /** A body read (ours or a tool's, through the guard) that gets no byte for this long fails. */
  idleTimeoutSeconds: number
  /** Running jobs of one client at most; others get the remaining slots. */
  maxRunningPerClient: number
  /** Analysis processes (ffprobe, yt-dlp) of the whole server at once. */
  maxAnalysisProcesses: number
  /** Analyses that may wait for a process slot; beyond, 503 SERVER_BUSY. */
  analysisQueueLength: number
  /** Longest wait for a process slot before 503 SERVER_BUSY. */
  analysisWaitSeconds: number
  /** The part (percent) of each analysis bound's running and waiting places one client may hold. */
  analysisSharePercent: number
  /** Connections one socket address may hold at once (trusted proxies aside); 0 for no cap. */
  maxConnectionsPerAddress: number
  /** A request head that sends no byte for this long is answered 408 and closed. */
  headIdleSeconds: number
  bodyLimitBytes: number
  maxDurationSeconds: number
  maxFileBytes: number
  jobConcurrency: number
  maxJobsPerClient: number
  rateLimitMax: number
  rateLimitWindowMs: number
  fileTtlSeconds: number
  analysisTimeoutSeconds: number
  analysisConcurrency: number
  ytDlpPath: string
  ffmpegPath: string
  ffprobePath: string
  /** Jobs, limits and cancels shared through this Redis; unset keeps everything in this process. */
  redisUrl?: string
  /** Names this node in logs and in the health answer. */
  nodeId: string
  /** How long a node may go silent before its jobs count as stalled and move to another node. */
  redisLockMs: number
  /** How many times a job whose node died is started again before it ends in error. */
  jobRestarts: number
  /** Links analysed at the same time by the whole cluster (with Redis). */
  clusterAnalysisLimit: number
  /** nginx's internal location for job files: the file route then answers with X-Accel-Redirect. */
  accelRedirect?: string
  /** A yt-dlp released longer ago than this is warned about (never refused). */
  ytDlpMaxAgeDays: number
  /** Several processes listen on the same port (the kernel spreads connections); needs Redis. */
  reusePort: boolean
  /** At shutdown, how long file transfers and this process's jobs may go on before they are cut. */
  drainSeconds: number
  /** The whole analysis of one link, every step included, at most (seconds; fractions for tests). */
  linkAnalysisSeconds: number
  /** Largest HLS or DASH playlist handed on to a tool. */
  maxManifestBytes: number
  /** Address space of each tool process (prlimit --as, where the system has it); 0 for none. */
  toolMemoryBytes: number
}

export const repoRoot = resolve(fileURLToPath(new URL('.', import.meta.url)), '..', '..')

export class SettingsError extends Error {}

function int(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number): number {
  const raw = env[name]
  if (raw === undefined || raw.trim() === '') return fallback
  const value = Number(raw)
  if (!Number.isInteger(value) || value < min) {
    throw new SettingsError(`${name} must be an integer of at least ${min}, got "${raw}"`)
  }
  return value
}

function percent(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const value = int(env, name, fallback, 1)
  if (value > 100) throw new SettingsError(`${name} must be a percentage from 1 to 100, got "${env[name]}"`)
  return value
}

function flag(env: NodeJS.ProcessEnv, name: string): boolean {
  const raw = (env[name] ?? '').trim().toLowerCase()
  return raw === '1' || raw === 'true' || raw === 'yes'
}

// A hop count ("1": the directly connected proxy), or a comma-separated list of proxy
// addresses and ranges, as Fastify's trustProxy takes them. "true" never trusts every hop:
// that would let any client pick its own address by sending X-Forwarded-For.
function trustProxy(env: NodeJS.ProcessEnv): false | number | string {
  const raw = (env.VINDRAL_TRUST_PROXY ?? '').trim()
  if (raw === '' || /^(0|false|no|off)$/i.test(raw)) return false
  if (/^(true|yes|on)$/i.test(raw)) return 1
  if (/^\d+$/.test(raw)) return Number(raw)
  const list = raw.split(',').map((s) => s.trim()).filter(Boolean)
  for (const entry of list) {
    if (!/^(loopback|linklocal|uniquelocal|[0-9a-fA-F:.]+(\/\d{1,3})?)$/.test(entry)) {
      throw new SettingsError(`VINDRAL_TRUST_PROXY must be a hop count or a list of proxy addresses, got "${raw}"`)
    }
  }
  return list.join(',')
}

function text(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const raw = env[name]
  return raw === undefined || raw.trim() === '' ? undefined : raw.trim()
}

function testPublicAddress(env: NodeJS.ProcessEnv): string | undefined {
  const raw = text(env, 'VINDRAL_TEST_PUBLIC_ADDRESS')
  if (raw === undefined) return undefined
  // Only a loopback address can play a public host: anything else would open a real hole.
  if (!/^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(raw) || raw === '127.0.0.1') {
    throw new SettingsError(`VINDRAL_TEST_PUBLIC_ADDRESS must be a loopback address other than 127.0.0.1, got "${raw}"`)
  }
  return raw
}

// A path prefix of nginx's own (an internal location): nothing that would need escaping.
function accelRedirect(env: NodeJS.ProcessEnv): string | undefined {
  const raw = text(env, 'VINDRAL_ACCEL_REDIRECT')
  if (raw === undefined) return undefined
  if (!/^\/(?:[\w.~-]+\/)+$/.test(raw) || raw.split('/').some((part) => part === '.' || part === '..')) {
    throw new SettingsError(`VINDRAL_ACCEL_REDIRECT must be a path prefix such as /_vindral_files/, got "${raw}"`)
  }
  return raw
}

// Processes that share a port must share their jobs: a poll may reach any of them.
function reusePort(env: NodeJS.ProcessEnv, redisUrl: string | undefined): boolean {
  if (!flag(env, 'VINDRAL_REUSE_PORT')) return false
  if (redisUrl === undefined) throw new SettingsError('VINDRAL_REUSE_PORT needs VINDRAL_REDIS_URL: processes on one port must share their jobs')
  const [major, minor] = process.versions.node.split('.').map(Number)
  if (major < 22 || (major === 22 && minor < 12)) throw new SettingsError(`VINDRAL_REUSE_PORT needs Node 22.12 or newer, this is ${process.versions.node}`)
  return true
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const tlsCertPath = text(env, 'VINDRAL_TLS_CERT')
  const tlsKeyPath = text(env, 'VINDRAL_TLS_KEY')
  if ((tlsCertPath === undefined) !== (tlsKeyPath === undefined)) {
    throw new SettingsError('VINDRAL_TLS_CERT and VINDRAL_TLS_KEY must be set together')
  }
  const redisUrl = text(env, 'VINDRAL_REDIS_URL')
  if (redisUrl !== undefined && !/^rediss?:\/\/./.test(redisUrl)) {
    throw new SettingsError('VINDRAL_REDIS_URL must start with redis:// or rediss://')
  }
  const port = int(env, 'PORT', 8787, 0)
  const jobConcurrency = int(env, 'VINDRAL_JOB_CONCURRENCY', 3, 1)
  if (port > 65535) throw new SettingsError(`PORT must be at most 65535, got ${port}`)
  return {
    port,
    host: text(env, 'HOST') ?? '127.0.0.1',
    configPath: text(env, 'VINDRAL_CONFIG'),
    dataDir: resolve(text(env, 'VINDRAL_DATA_DIR') ?? join(tmpdir(), 'vindral-data')),
    staticDir: resolve(text(env, 'VINDRAL_STATIC_DIR') ?? join(repoRoot, 'app', 'dist')),
    tlsCertPath,
    tlsKeyPath,
    allowLoopbackSources: flag(env, 'VINDRAL_ALLOW_LOOPBACK_SOURCES'),
    trustProxy: trustProxy(env),
    testPublicAddress: testPublicAddress(env),
    idleTimeoutSeconds: int(env, 'VINDRAL_IDLE_TIMEOUT_SECONDS', 30, 1),
    maxRunningPerClient: int(env, 'VINDRAL_MAX_RUNNING_PER_CLIENT', Math.max(1, jobConcurrency - 1), 1),
    maxAnalysisProcesses: int(env, 'VINDRAL_MAX_ANALYSIS_PROCESSES', 8, 1),
    analysisQueueLength: int(env, 'VINDRAL_ANALYSIS_QUEUE_LENGTH', 32, 0),
    analysisWaitSeconds: int(env, 'VINDRAL_ANALYSIS_WAIT_SECONDS', 20, 1),
    analysisSharePercent: percent(env, 'VINDRAL_ANALYSIS_SHARE_PERCENT', 40),
    maxConnectionsPerAddress: int(env, 'VINDRAL_MAX_CONNECTIONS_PER_ADDRESS', 64, 0),
    headIdleSeconds: int(env, 'VINDRAL_HEAD_IDLE_SECONDS', 10, 1),
    bodyLimitBytes: int(env, 'VINDRAL_BODY_LIMIT_BYTES', 64 * 1024, 1024),
    maxDurationSeconds: int(env, 'VINDRAL_MAX_DURATION_SECONDS', 3 * 60 * 60, 1),
    maxFileBytes: int(env, 'VINDRAL_MAX_FILE_BYTES', 2 * 1024 ** 3, 1),
    jobConcurrency,
    maxJobsPerClient: int(env, 'VINDRAL_MAX_JOBS_PER_CLIENT', 4, 1),
    rateLimitMax: int(env, 'VINDRAL_RATE_LIMIT_MAX', 300, 1),
    rateLimitWindowMs: int(env, 'VINDRAL_RATE_LIMIT_WINDOW_MS', 60_000, 1000),
    fileTtlSeconds: int(env, 'VINDRAL_FILE_TTL_SECONDS', 3600, 1),
    analysisTimeoutSeconds: int(env, 'VINDRAL_ANALYSIS_TIMEOUT_SECONDS', 60, 1),
    analysisConcurrency: int(env, 'VINDRAL_ANALYSIS_CONCURRENCY', 3, 1),
    ytDlpPath: text(env, 'VINDRAL_YTDLP') ?? 'yt-dlp',
    ffmpegPath: text(env, 'VINDRAL_FFMPEG') ?? 'ffmpeg',
    ffprobePath: text(env, 'VINDRAL_FFPROBE') ?? 'ffprobe',
    redisUrl,
    nodeId: text(env, 'VINDRAL_NODE_ID') ?? `${hostname()}-${process.pid}`,
    redisLockMs: int(env, 'VINDRAL_REDIS_LOCK_MS', 30_000, 500),
    jobRestarts: int(env, 'VINDRAL_JOB_RESTARTS', 1, 0),
    clusterAnalysisLimit: int(env, 'VINDRAL_CLUSTER_ANALYSIS_LIMIT', 12, 1),
    accelRedirect: accelRedirect(env),
    drainSeconds: int(env, 'VINDRAL_DRAIN_SECONDS', 30, 0),
    reusePort: reusePort(env, redisUrl),
    ytDlpMaxAgeDays: int(env, 'VINDRAL_YTDLP_MAX_AGE_DAYS', YT_DLP_MAX_AGE_DAYS, 1),
    linkAnalysisSeconds: int(env, 'VINDRAL_LINK_ANALYSIS_SECONDS', 60, 1),
    maxManifestBytes: int(env, 'VINDRAL_MAX_MANIFEST_BYTES', 5 * 1024 * 1024, 1024),
    toolMemoryBytes: int(env, 'VINDRAL_TOOL_MEMORY_MB', defaultToolMemoryBytes() / (1024 * 1024), 0) * 1024 * 1024,
  }
}
