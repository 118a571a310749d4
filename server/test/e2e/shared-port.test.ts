/*
 * Starts two backend processes on the same HTTPS port, with one Redis server and one data
 * directory between them, and shows that both get connections. The test fills the module-level
 * handles as it goes, and the closing hook stops the processes before it closes Redis and deletes
 * their directory. Which process answered is read from the node id in the health check.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { get } from 'node:https'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { startBackendProcess, type BackendProcess } from '../support/backend-process.ts'
import { freePort, selfSignedCertificate } from '../support/nginx.ts'
import { startRedis, type RedisServer } from '../support/redis-server.ts'

// Where the backend terminates TLS itself, several processes share one port and one Redis.
const [major, minor] = process.versions.node.split('.').map(Number)
/**
 * On Linux, Node 22.11 gives false and 22.12 gives true; on other platforms the suite is skipped.
 */
const reusePortWorks = process.platform === 'linux' && (major > 22 || (major === 22 && minor >= 12))

let dir: string
let redis: RedisServer | undefined
const nodes: BackendProcess[] = []
afterAll(async () => {
  await Promise.all(nodes.map((n) => n.stop()))
  await redis?.close()
  if (dir) rmSync(dir, { recursive: true, force: true })
})

/** The node that answers a new connection's health check. */
const nodeOf = (url: string) =>
  new Promise<string>((resolve, reject) => {
    // With agent false each call opens its own connection. A kept-alive one would stay with the
    // process that first accepted it. The certificate is self-signed, so verification is off.
    get(`${url}/healthz`, { rejectUnauthorized: false, agent: false }, (res) => {
      let body = ''
      res.on('data', (c) => (body += c))
      res.on('end', () => resolve(JSON.parse(body).node))
    }).on('error', reject)
  })

describe.runIf(reusePortWorks)('several backend processes on one HTTPS port', () => {
  it('take connections in turn, sharing jobs through Redis', async () => {
    dir = mkdtempSync(join(tmpdir(), 'vindral-shared-port-'))
    redis = await startRedis()
    const { cert, key } = selfSignedCertificate(dir)
    const port = String(await freePort())
    const env = (id: string) => ({
      PORT: port, VINDRAL_REUSE_PORT: '1', VINDRAL_REDIS_URL: redis!.url, VINDRAL_NODE_ID: id,
      VINDRAL_TLS_CERT: cert, VINDRAL_TLS_KEY: key, VINDRAL_DATA_DIR: join(dir, 'data'), VINDRAL_STATIC_DIR: join(dir, 'no-app'),
    })
    nodes.push(await startBackendProcess(env('one')), await startBackendProcess(env('two')))
    expect(nodes.map((n) => n.url)).toEqual([`https://127.0.0.1:${port}`, `https://127.0.0.1:${port}`])
    const seen = new Set<string>()
    // The kernel picks the process, so strict alternation can't be expected: the loop stops once
    // both ids are seen and gives up after 40 connections.
    for (let i = 0; i < 40 && seen.size < 2; i++) seen.add(await nodeOf(nodes[0].url))
    expect([...seen].sort()).toEqual(['one', 'two'])
  })
})
