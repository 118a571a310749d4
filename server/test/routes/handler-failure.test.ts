/*
 * Builds the app around a route that throws, then checks both sides of the failure: the answer the
 * client gets and the line the log keeps. The log is gathered in a string through a stream given
 * to the logger, and the settings point at a temporary folder that is removed after the app has
 * closed.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp, defaultLogger, type VindralApp } from '../../src/app.ts'
import { baseConfig } from '../support/test-app.ts'

// A fault of ours in a route: answered 500 in the reader's language, logged with its request.
let app: VindralApp
let dir: string
let log = ''
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vindral-handler-'))
  writeFileSync(join(dir, 'config.json'), JSON.stringify(baseConfig))
  const stream = new Writable({ write: (chunk, _enc, done) => ((log += chunk.toString()), done()) })
  app = await buildApp({
    env: {},
    logger: { ...(defaultLogger as object), stream },
    settings: { configPath: join(dir, 'config.json'), dataDir: join(dir, 'data'), staticDir: join(dir, 'no-app') },
  })
  // Added before ready(), since Fastify takes no new routes once it has started.
  app.get('/api/mobile/broken', async () => {
    throw new TypeError("Cannot read properties of undefined (reading 'x')")
  })
  await app.ready()
})
afterAll(async () => {
  await app?.close()
  rmSync(dir, { recursive: true, force: true })
})

describe('a route that fails', () => {
  it('is answered 500 INTERNAL and logged with its request, without the query string', async () => {
    const res = await app.inject({ url: '/api/mobile/broken?token=SEKRET', headers: { 'accept-language': 'fr' } })
    expect([res.statusCode, res.json().code]).toEqual([500, 'INTERNAL'])
    // The log is one JSON object per line; the empty piece after the last newline becomes an empty
    // object instead of a parse error.
    const line = log.split('\n').map((l) => (l ? JSON.parse(l) : {})).find((l) => l.msg === 'request failed')
    // Level 50 is an error in pino.
    expect(line).toMatchObject({ level: 50, req: { method: 'GET', path: '/api/mobile/broken' }, err: { type: 'TypeError' } })
    expect(log).not.toContain('SEKRET')
    // And the backend serves on.
    expect((await app.inject({ url: '/healthz' })).statusCode).toBe(200)
  })
})
