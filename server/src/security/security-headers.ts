import { statSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import helmet from '@fastify/helmet'
import type { FastifyInstance, RouteOptions } from 'fastify'

// Thumbnails come from any site, over https only: a plain http image is how a page made
// phones request addresses of their own network. Where the backend takes loopback links
// (development and tests), their thumbnails on loopback show too.
const LOOPBACK = ['http://localhost:*', 'http://127.0.0.1:*']

export interface PolicyOptions {
  /** Images may come from loopback http (the backend takes loopback links). */
  loopbackImages?: boolean
  /** The served app is a development build, which may talk to a backend on loopback http. */
  developmentBuild?: boolean
}

/**
 * The policy the built app runs under. Styles may be inline: Ionic and Vue set style
 * attributes and build style sheets at run time. The app may be pointed at another
 * backend, which is https (or plain http on loopback, in a development build only; the
 * policy language has no form for an IPv6 host, so [::1] is not among them). Files open as
 * blob: addresses (never as images); the transfer worker is a script of our own.
 */
export const appDirectives = ({ loopbackImages = false, developmentBuild = false }: PolicyOptions = {}): Record<string, string[]> => ({
  'default-src': ["'self'"],
  'script-src': ["'self'"],
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'data:', 'https:', ...(loopbackImages ? LOOPBACK : [])],
  'media-src': ["'self'", 'blob:'],
  'font-src': ["'self'", 'data:'],
  'connect-src': ["'self'", 'https:', ...(developmentBuild ? LOOPBACK : [])],
  'worker-src': ["'self'", 'blob:'],
  'manifest-src': ["'self'"],
  'object-src': ["'none'"],
  'base-uri': ["'none'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'none'"],
})

// JSON and media files are never documents: nothing may run or frame them.
export const API_DIRECTIVES: Record<string, string[]> = { 'default-src': ["'none'"], 'frame-ancestors': ["'none'"], sandbox: [] }

const cspText = (directives: Record<string, string[]>) =>
  Object.entries(directives)
    .map(([name, values]) => [name, ...values].join(' '))
    .join(';')

export const appCsp = (opts: PolicyOptions = {}) => cspText(appDirectives(opts))

// The headers besides the policy, in helmet's terms and as they go on the wire.
const OTHERS = { xContentTypeOptions: 'nosniff', referrerPolicy: 'no-referrer', xFrameOptions: 'DENY' } as const

/**
 * The security headers of one answer: the app's policy for its pages, the API's for
 * everything else. Answers written without Fastify (a refused connection, a request Node
 * could not parse) take them from here; Fastify's own get the same set through helmet below.
 */
export function securityHeaders(kind: 'app' | 'api', appPolicy = appCsp()): Record<string, string> {
  return {
    'content-security-policy': kind === 'app' ? appPolicy : cspText(API_DIRECTIVES),
    'x-content-type-options': OTHERS.xContentTypeOptions,
    'referrer-policy': OTHERS.referrerPolicy,
    'x-frame-options': OTHERS.xFrameOptions,
  }
}

/** The head of an answer written straight to a socket, security headers included; the body is JSON. */
export function rawJsonAnswer(status: number, reason: string, body: string): string {
  const headers = { ...securityHeaders('api'), 'content-type': 'application/json; charset=utf-8', 'content-length': String(Buffer.byteLength(body)), connection: 'close' }
  return `HTTP/1.1 ${status} ${reason}\r\n${Object.entries(headers).map(([k, v]) => `${k}: ${v}\r\n`).join('')}\r\n${body}`
}

/**
 * Whether the app in `staticDir` is a development build, as its index.html says (the
 * build marks itself); looked at again at most once a second, as the app may be rebuilt
 * while the backend runs.
 */
export function developmentBuildOf(staticDir: string, now = Date.now): () => boolean {
  const index = join(staticDir, 'index.html')
  let checked = -Infinity
  let mtime = -1
  let dev = false
  return () => {
    if (now() - checked < 1000) return dev
    checked = now()
    try {
      const m = statSync(index).mtimeMs
      if (m !== mtime) {
        mtime = m
        dev = /<meta name="vindral-build" content="development"/.test(readFileSync(index, 'utf8'))
      }
    } catch {
      mtime = -1
      dev = false
    }
    return dev
  }
}

const helmetOptions = (directives: Record<string, Iterable<string | (() => string)>>) => ({
  contentSecurityPolicy: { useDefaults: false, directives },
  xFrameOptions: { action: 'deny' as const },
  referrerPolicy: { policy: OTHERS.referrerPolicy },
  // Only the headers above: the rest of helmet's set is left to the proxy in front, if any.
  crossOriginEmbedderPolicy: false,
  crossOriginOpenerPolicy: false,
  crossOriginResourcePolicy: false,
  originAgentCluster: false,
  strictTransportSecurity: false,
  xDnsPrefetchControl: false,
  xDownloadOptions: false,
  xPermittedCrossDomainPolicies: false,
  xXssProtection: false,
})

/**
 * Sends the security headers on every answer, through helmet. They are set as the request
 * arrives, so that answers written straight to the socket (the job file route) carry them
 * too. Routes under /api/ get the API's policy; the app's policy follows the served build.
 */
export async function installSecurityHeaders(app: FastifyInstance, opts: { loopbackImages?: boolean; staticDir?: string } = {}): Promise<void> {
  const developmentBuild = opts.staticDir ? developmentBuildOf(opts.staticDir) : () => false
  // The app's policy is fixed but for its connections, which follow the served build.
  const appPolicy: Record<string, Iterable<string | (() => string)>> = {
    ...appDirectives({ loopbackImages: opts.loopbackImages }),
    'connect-src': [() => appDirectives({ developmentBuild: developmentBuild() })['connect-src'].join(' ')],
  }
  // Helmet writes a directive without values (sandbox) as its name alone.
  const api = helmetOptions(API_DIRECTIVES)
  app.addHook('onRoute', (route: RouteOptions) => {
    if (route.url.startsWith('/api/')) route.config = { ...(route.config as object), helmet: api } as RouteOptions['config']
  })
  await app.register(helmet, helmetOptions(appPolicy))
  // An address under /api/ that no route has (answered by the app's not-found handler) is
  // still the API's: no page of the app is ever served there.
  app.addHook('onRequest', async (req, reply) => {
    if (req.url.startsWith('/api/') && !req.routeOptions.url?.startsWith('/api/')) reply.header('content-security-policy', cspText(API_DIRECTIVES))
  })
}
