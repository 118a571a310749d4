import { readFileSync } from 'node:fs'
import cors from '@fastify/cors'
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify'
import type { ConfigStore } from './config/remote-config.ts'
import { installDrain } from './drain.ts'
import { clientErrorHandler, installErrorHandler } from './error-handler.ts'
import type { JobQueue } from './jobs/job-queue.ts'
import type { AnalysisGate } from './limits/analysis-gate.ts'
import { installConnectionLimits, trustedProxyTest } from './limits/connection-limits.ts'
import type { Tools } from './media/tools.ts'
import { apiRoutes } from './routes/api-routes.ts'
import { healthRoutes } from './routes/health-route.ts'
import { apiDescription } from './routes/openapi-route.ts'
import { staticRoutes } from './routes/static-route.ts'
import type { GuardProxy } from './security/guard-proxy.ts'
import { installSecurityHeaders } from './security/security-headers.ts'
import { startServices } from './services.ts'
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

const CORS = {
  origin: NATIVE_ORIGINS,
  methods: ['GET', 'HEAD', 'POST', 'DELETE', 'OPTIONS'],
  allowedHeaders: ['Content-Type', 'Accept', 'Accept-Language', 'Range', 'If-Range'],
  exposedHeaders: ['Content-Length', 'Content-Disposition', 'Content-Range', 'Accept-Ranges', 'ETag', 'Last-Modified', 'Retry-After'],
}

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
  const stopConnectionLimits = installConnectionLimits(app.server, {
    maxPerAddress: settings.maxConnectionsPerAddress,
    headIdleMs: settings.headIdleSeconds * 1000,
    isTrustedProxy: trustedProxyTest(settings.trustProxy),
    log: app.log,
  })
  const services = await startServices(settings, app.log, options.tools)
  const { tools, queue, guard, config, gate, redisQueue } = services
  app.decorate('vindral', { settings, tools, queue, guard, config, gate })
  if (redisQueue) app.addHook('preClose', async () => redisQueue.handBack())
  app.addHook('onClose', async () => {
    stopConnectionLimits()
    await services.close()
  })
  installDrain(app, { queue, drainMs: settings.drainSeconds * 1000 })

  installErrorHandler(app)
  await installSecurityHeaders(app, { loopbackImages: settings.allowLoopbackSources, staticDir: settings.staticDir })
  await app.register(cors, CORS)
  // First, so that it sees every route after it.
  await app.register(apiDescription)
  await app.register(healthRoutes, { queue, tools, nodeId: settings.nodeId, ytDlpMaxAgeDays: settings.ytDlpMaxAgeDays, now: options.now })
  await app.register(apiRoutes, { ...services, redis: redisQueue?.redis })
  await app.register(staticRoutes, { staticDir: settings.staticDir })
  return app
}
