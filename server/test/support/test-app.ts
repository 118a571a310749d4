import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp, type BuildOptions, type VindralApp } from '../../src/app.ts'
import type { FastifyServerOptions } from 'fastify'
import type { JobView } from '../../src/jobs/job-queue.ts'
import type { Settings } from '../../src/settings.ts'
import { enforceContract } from './api-contract.ts'

export interface TestApp {
  app: VindralApp
  dataDir: string
  configPath: string
  writeConfig(doc: object): void
  close(): Promise<void>
}

export const baseConfig = { app: { appName: 'Vindral' }, limits: { maxUrlsPerRequest: 5, jobTimeoutSeconds: 60 } }

/** A backend with its own data folder and configuration file, and logging off; its answers to `inject` are held to its API description. */
export async function startTestApp(
  opts: { settings?: Partial<Settings>; config?: object; logger?: FastifyServerOptions['logger']; tools?: BuildOptions['tools']; now?: BuildOptions['now'] } = {},
): Promise<TestApp> {
  const dir = mkdtempSync(join(tmpdir(), 'vindral-test-'))
  const configPath = join(dir, 'config.json')
  const dataDir = join(dir, 'data')
  const writeConfig = (doc: object) => writeFileSync(configPath, JSON.stringify(doc))
  writeConfig(opts.config ?? baseConfig)
  const app = await buildApp({
    env: {},
    logger: opts.logger ?? false,
    tools: opts.tools,
    now: opts.now,
    settings: {
      configPath,
      dataDir,
      staticDir: join(dir, 'no-app'),
      allowLoopbackSources: true,
      // Suites poll their jobs far faster than the app does; the tests of the limit set their own.
      rateLimitMax: 100_000,
      // The suite can be run against another yt-dlp, as operators may run an older one.
      ...(process.env.VINDRAL_YTDLP ? { ytDlpPath: process.env.VINDRAL_YTDLP } : {}),
      ...opts.settings,
    },
  })
  await app.ready()
  enforceContract(app)
  return {
    app,
    dataDir,
    configPath,
    writeConfig,
    close: async () => {
      await app.close()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

export async function createJob(app: VindralApp, body: object): Promise<JobView> {
  const res = await app.inject({ method: 'POST', url: '/api/mobile/media/downloads', payload: body })
  if (res.statusCode !== 200) throw new Error(`job not created: ${res.statusCode} ${res.body}`)
  return res.json().job
}

/** Polls a job until `until` holds or its status is final; returns every state seen. */
export async function pollJob(app: VindralApp, id: string, until: (j: JobView) => boolean = () => false, timeoutMs = 30_000): Promise<JobView[]> {
  const seen: JobView[] = []
  const deadline = Date.now() + timeoutMs
  while (Date.now() < deadline) {
    const job: JobView = (await app.inject({ method: 'GET', url: `/api/mobile/media/jobs/${id}` })).json().job
    seen.push(job)
    if (until(job) || ['done', 'error', 'canceled'].includes(job.status)) return seen
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error(`job ${id} still ${seen.at(-1)?.status} after ${timeoutMs} ms`)
}
