import { existsSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { join, relative } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { notFound } from '../errors.ts'
import { cacheControlFor, REVALIDATE } from './static-cache.ts'

const NOT_BUILT = `<!doctype html><html><head><meta charset="utf-8"><title>Vindral</title></head>
<body><h1>Vindral</h1><p>The app is not built yet. Run <code>npm run build</code> at the repository root, then reload this page.</p></body></html>`

function wantsHtml(req: FastifyRequest): boolean {
  return (req.method === 'GET' || req.method === 'HEAD') && !req.url.startsWith('/api/') && String(req.headers.accept ?? '').includes('text/html')
}

/**
 * Serves the built app, with index.html for the app's own routes; JSON 404s for the rest.
 * Files go out as the brotli or gzip copies made at build time when the browser takes
 * them, with the caching of `cacheControlFor`.
 */
async function serveApp(app: FastifyInstance, { staticDir }: { staticDir: string }): Promise<void> {
  const index = join(staticDir, 'index.html')
  const served = existsSync(staticDir)
  if (served) {
    await app.register(fastifyStatic, {
      root: staticDir,
      wildcard: true,
      index: ['index.html'],
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, path) => reply.header('cache-control', cacheControlFor(relative(staticDir, path))),
    })
  } else {
    app.get('/', { schema: { hide: true } }, async (_req, reply) => reply.type('text/html; charset=utf-8').send(NOT_BUILT))
  }

  app.setNotFoundHandler(async (req: FastifyRequest, reply: FastifyReply) => {
    if (wantsHtml(req)) {
      // Looked up on each miss, so an app built after start-up is still found.
      if (served && existsSync(index)) return reply.code(200).sendFile('index.html')
      const html = await readFile(index).catch(() => undefined)
      reply.header('cache-control', REVALIDATE).type('text/html; charset=utf-8')
      return reply.code(html ? 200 : 404).send(html ?? NOT_BUILT)
    }
    throw notFound()
  })
}

// At the root, as the answer to every request no route takes.
export const staticRoutes = fp(serveApp, { name: 'static-app' })
