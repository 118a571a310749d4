/*
 * Holds the API description to the app that serves it. The document is fetched once from the
 * running app and shared by the tests, which validate it, compare its paths with Fastify's own
 * route table, and send real requests whose answers are checked against it. The last group turns
 * the check around and feeds made-up bad answers to ApiContract, to prove that it does notice
 * them.
 */
import { Validator } from '@seriousme/openapi-schema-validator'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ApiContract, type OpenApiDocument } from '../support/api-contract.ts'
import { startMediaFixtureServer, type MediaFixtureServer } from '../support/media-fixtures.ts'
import { baseConfig, createJob, pollJob, startTestApp, type TestApp } from '../support/test-app.ts'

/** Every route the server has, read from Fastify's own table, as `METHOD /path`. */
function registeredRoutes(table: string): string[] {
  // The stack holds the path parts from the root down to the current line. For example, '└── /api'
  // followed by '    ├── /x (GET, HEAD)' gives the stack '/api', '/x' and the routes 'GET /api/x'
  // and 'HEAD /api/x'.
  const routes: string[] = []
  const stack: string[] = []
  for (const line of table.split('\n')) {
    // Captures the indentation, the path part and, if present, the methods in brackets; lines that
    // are not branches of the tree are skipped.
    const m = /^([│ ]*)[├└]── (\S+)(?: \(([^)]+)\))?/.exec(line)
    if (!m) continue
    // Each level of the tree is indented by four characters.
    const depth = m[1].length / 4
    // Cutting the stack to the depth drops the previous sibling and its children, leaving just the
    // parents of this line.
    stack.length = depth
    stack.push(m[2])
    const path = stack.join('').replace(/\/+/g, '/')
    // A node without methods is only a shared prefix: it stays on the stack for its children but
    // adds no route.
    for (const method of m[3]?.split(', ') ?? []) routes.push(`${method} ${path}`)
  }
  return routes
}

type Content = Record<string, { schema?: { pattern?: string } }>
type Operation = {
  responses: Record<string, { content?: Content }>
  parameters?: { in: string; name: string; schema: { pattern?: string } }[]
  requestBody?: { content: Content }
}

/**
 * A well-formed id that belongs to no job, so a request with it gets past the id's pattern and
 * ends in a 404.
 */
const JOB_ID = '0b5c3a52-6f0e-4d2a-9b1c-2f3e4d5a6b7c'

describe('the API description', () => {
  let t: TestApp
  let fx: MediaFixtureServer
  let doc: { openapi: string; paths: Record<string, Record<string, Operation>> }
  beforeAll(async () => {
    fx = await startMediaFixtureServer()
    t = await startTestApp()
    const res = await t.app.inject('/api/openapi.json')
    expect([res.statusCode, res.headers['content-type']]).toEqual([200, expect.stringContaining('application/json')])
    doc = res.json()
  })
  afterAll(async () => {
    await t?.close()
    await fx?.close()
  })

  it('is a valid OpenAPI 3.1 document', async () => {
    const result = await new Validator().validate(doc)
    expect(result.errors ?? []).toEqual([])
    expect(result.valid).toBe(true)
  })

  it('lists every route the server has, each with its request and answer schemas', () => {
    // HEAD follows GET, OPTIONS is the CORS preflight, and the built app's pages are no API.
    const served = registeredRoutes(t.app.printRoutes({ commonPrefix: false }))
      .filter((r) => !/^(HEAD|OPTIONS) /.test(r) && r !== 'GET /')
      .map((r) => r.replace(/:(\w+)/g, '{$1}'))
    const described = Object.entries(doc.paths).flatMap(([path, ops]) => Object.keys(ops).map((m) => `${m.toUpperCase()} ${path}`))
    expect(doc.openapi).toBe('3.1.0')
    // A known deep route must be present, which shows that the printed tree was really parsed.
    expect(served).toContain('GET /api/mobile/media/jobs/{id}/file')
    // Equality after sorting works both ways: it fails on a route that is not described and on a
    // described path that is not served.
    expect(described.sort()).toEqual(served.sort())

    for (const [path, ops] of Object.entries(doc.paths)) {
      for (const [method, op] of Object.entries(ops)) {
        const where = `${method} ${path}`
        const success = Object.entries(op.responses).find(([status]) => status.startsWith('2'))
        // With no 2xx answer, or one without content, the list is empty and this fails, naming the
        // operation.
        expect(Object.values(success?.[1].content ?? {}), where).not.toEqual([])
        // These are OpenAPI's range keys: 4XX stands for the statuses 400 to 499.
        for (const status of ['4XX', '5XX']) {
          expect(op.responses[status]?.content?.['application/json'].schema, `${where} ${status}`).toMatchObject({ required: ['error', 'code'] })
        }
        // Each {name} in the path needs a matching required string parameter;
        // '/api/mobile/media/jobs/{id}/file' yields 'id'.
        for (const [, name] of path.matchAll(/\{(\w+)\}/g)) {
          expect(op.parameters, where).toContainEqual(expect.objectContaining({ in: 'path', name, required: true, schema: expect.objectContaining({ type: 'string' }) }))
        }
        if (method === 'post') expect(op.requestBody?.content['application/json'].schema, where).toMatchObject({ type: 'object', required: expect.any(Array) })
      }
    }
    expect(doc.paths['/api/mobile/media/jobs/{id}'].get.parameters?.[0].schema.pattern).toMatch(/^\^/)
  })

  it('holds the main answers of every route to their schemas', async () => {
    // startTestApp checks each answer below against the description as it comes.
    const job = await createJob(t.app, { url: `${fx.url}/media/video.mp4`, format: 'video' })
    const done = (await pollJob(t.app, job.id)).at(-1)!
    const file = `/api/mobile/media/jobs/${job.id}/file`
    // The order matters: the file is fetched while the job exists, then the job is deleted, and
    // the same file address must answer 410. An id that never had a job gets 404 instead.
    const calls: [string, string, object | undefined, number][] = [
      ['GET', '/healthz', undefined, 200],
      ['GET', '/api/mobile/config', undefined, 200],
      ['POST', '/api/mobile/media/info', { urls: [`${fx.url}/media/video.mp4`, `${fx.url}/nomedia.html`] }, 200],
      ['POST', '/api/mobile/media/info', { urls: 'one' }, 400],
      ['POST', '/api/mobile/media/downloads', { url: 'ftp://example.com/a', format: 'video' }, 400],
      ['GET', `/api/mobile/media/jobs/${job.id}`, undefined, 200],
      ['GET', `/api/mobile/media/jobs/${JOB_ID}`, undefined, 404],
      ['GET', file, undefined, 200],
      ['HEAD', file, undefined, 200],
      ['GET', `/api/mobile/media/jobs/${JOB_ID}/file`, undefined, 404],
      ['DELETE', `/api/mobile/media/jobs/${job.id}`, undefined, 200],
      ['GET', file, undefined, 410],
      ['GET', '/api/openapi.json', undefined, 200],
    ]
    expect(done.status).toBe('done')
    for (const [method, url, payload, status] of calls) {
      // The cast only satisfies the type of inject; the method from the table is what is sent.
      const res = await t.app.inject({ method: method as 'GET', url, ...(payload ? { payload } : {}) })
      // Method and address are part of both strings, so a failure names the call it came from.
      expect(`${method} ${url} ${res.statusCode}`).toBe(`${method} ${url} ${status}`)
    }
    const items = (await t.app.inject({ method: 'POST', url: '/api/mobile/media/info', payload: { urls: [`${fx.url}/media/video.mp4`, `${fx.url}/nomedia.html`] } })).json().items
    expect(items.map((i: { ok: boolean }) => i.ok)).toEqual([true, false])
    // toEqual also fails on extra keys, so a format must have exactly these four.
    expect(items[0].formats[0]).toEqual({ id: 'direct', label: expect.any(String), height: expect.any(Number), size: expect.any(Number) })
  })

  it('serves the operator\'s configuration unchanged through its open schema', async () => {
    // Values of every kind, where the app expects others, and keys the backend has never heard of.
    const odd = {
      app: { appName: 42, supportedPlatforms: ['A', { b: [1, null] }], maintenanceMode: 'no', nested: { deep: { deeper: true } } },
      ads: null,
      branding: { primaryColor: ['#fff'] },
      limits: { maxUrlsPerRequest: '7', pollIntervalMs: 1.5 },
      extra: { anything: 'goes' },
      version: 3,
    }
    t.writeConfig(odd)
    try {
      const res = await t.app.inject('/api/mobile/config')
      expect(res.json()).toEqual(odd)
    } finally {
      // The app is shared, so the odd configuration must not outlive this test, even if it fails.
      t.writeConfig(baseConfig)
    }
  })

  // Each row is an answer with something wrong for its route. The table is built while the file
  // loads: baseJob can be called already because function declarations are hoisted, but JOB_ID is
  // a const and has to stand above this point.
  it.each([
    ['a job answer that misses fields', 'GET', `/api/mobile/media/jobs/${JOB_ID}`, 200, 'application/json', { job: { id: JOB_ID, status: 'done' } }],
    ['a status of a kind the route never answers', 'GET', `/api/mobile/media/jobs/${JOB_ID}`, 302, 'application/json', {}],
    ['an error without its code', 'POST', '/api/mobile/media/info', 400, 'application/json', { error: 'no' }],
    ['a file sent as a page', 'GET', `/api/mobile/media/jobs/${JOB_ID}/file`, 200, 'text/html', '<html>'],
    ['a retry time that is not a number of seconds', 'POST', '/api/mobile/media/info', 503, 'application/json', { error: 'busy', code: 'SERVER_BUSY' }, { 'retry-after': 'soon' }],
    ['an unknown job status', 'DELETE', `/api/mobile/media/jobs/${JOB_ID}`, 200, 'application/json', { job: { ...baseJob(), status: 'paused' } }],
  ])('catches %s', (_name, method, url, statusCode, type, body, headers: Record<string, string> = {}) => {
    // Built inside the test because doc is only filled in by beforeAll, after the table.
    const contract = new ApiContract(doc as OpenApiDocument)
    const answer = (b: unknown) => ({ statusCode, headers: { 'content-type': type, ...headers }, body: typeof b === 'string' ? b : JSON.stringify(b) })
    // A problem is reported as text that starts with the method; undefined means the answer fits.
    // Without the second check, a contract that refused everything would pass too.
    expect(contract.problem(method, url, answer(body))).toMatch(new RegExp(`^${method} `))
    // The same check passes a well-formed answer of the route.
    expect(contract.problem('GET', `/api/mobile/media/jobs/${JOB_ID}`, { statusCode: 200, headers: { 'content-type': 'application/json' }, body: JSON.stringify({ job: baseJob() }) })).toBeUndefined()
  })
})

/**
 * A complete job that fits the schema, so a row that overrides one field is wrong in that field
 * alone.
 */
function baseJob() {
  return { id: JOB_ID, status: 'done', progress: 100, speed: null, eta: null, size: 4, filename: 'a.mp4', error: null, code: null, retryable: true, downloadPath: `/api/mobile/media/jobs/${JOB_ID}/file` }
}
