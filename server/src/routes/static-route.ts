import { existsSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { notFound } from '../errors.ts'

const NOT_BUILT = `<!doctype html><html><head><meta charset="utf-8"><title>Vindral</title></head>
<body><h1>Vindral</h1><p>The app is not built yet. Run <code>npm run build</code> at the repository root, then reload this page.</p></body></html>`

function wantsHtml(req: FastifyRequest): boolean {
  return (req.method === 'GET' || req.method === 'HEAD') && !req.url.startsWith('/api/') && String(req.headers.accept ?? '').includes('text/html')
}

/** Serves the built app, with index.html for the app's own routes; JSON 404s for the rest. */
export async function staticRoutes(app: FastifyInstance, staticDir: string): Promise<void> {
  const index = join(staticDir, 'index.html')
  if (existsSync(staticDir)) {
    await app.register(fastifyStatic, { root: staticDir, wildcard: true, index: ['index.html'], cacheControl: false })
  } else {
    app.get('/', async (_req, reply) => reply.type('text/html; charset=utf-8').send(NOT_BUILT))
  }

  app.setNotFoundHandler(async (req: FastifyRequest, reply: FastifyReply) => {
    if (wantsHtml(req)) {
      // Read on each miss, so an app built after start-up is still found.
      const html = await readFile(index).catch(() => undefined)
      reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8')
      return reply.code(html ? 200 : 404).send(html ?? NOT_BUILT)
    }
    throw notFound()
  })
}
