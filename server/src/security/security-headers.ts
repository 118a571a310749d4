import type { FastifyInstance } from 'fastify'

// Thumbnails come from any site, over https only: a plain http image is how a page made
// phones request addresses of their own network. Where the backend takes loopback links
// (development and tests), their thumbnails on loopback show too.
const IMAGES = "img-src 'self' data: https:"
const LOOPBACK_IMAGES = `${IMAGES} http://localhost:* http://127.0.0.1:*`

/**
 * The policy the built app runs under. Styles may be inline: Ionic and Vue set style
 * attributes and build style sheets at run time. The app may be pointed at another
 * backend, which is https (or plain http on loopback, in a development build; the policy
 * language has no form for an IPv6 host, so [::1] is not among them). Files open as blob:
 * addresses (never as images); the transfer worker is a script of our own.
 */
export const appCsp = ({ loopbackImages = false }: { loopbackImages?: boolean } = {}) => [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  loopbackImages ? LOOPBACK_IMAGES : IMAGES,
  "media-src 'self' blob:",
  "font-src 'self' data:",
  "connect-src 'self' https: http://localhost:* http://127.0.0.1:*",
  "worker-src 'self' blob:",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ')

export const APP_CSP = appCsp()

// JSON and media files are never documents: nothing may run or frame them.
const API_CSP = "default-src 'none'; frame-ancestors 'none'; sandbox"

/**
 * The security headers of one answer: the app's policy for its pages, the API's for
 * everything else. Every answer takes them from here, also those written without Fastify
 * (a refused connection, a request Node could not parse).
 */
export function securityHeaders(kind: 'app' | 'api', appPolicy = APP_CSP): Record<string, string> {
  return {
    'content-security-policy': kind === 'app' ? appPolicy : API_CSP,
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'x-frame-options': 'DENY',
  }
}

/** The head of an answer written straight to a socket, security headers included; the body is JSON. */
export function rawJsonAnswer(status: number, reason: string, body: string): string {
  const headers = { ...securityHeaders('api'), 'content-type': 'application/json; charset=utf-8', 'content-length': String(Buffer.byteLength(body)), connection: 'close' }
  return `HTTP/1.1 ${status} ${reason}\r\n${Object.entries(headers).map(([k, v]) => `${k}: ${v}\r\n`).join('')}\r\n${body}`
}

/**
 * Sends the security headers on every answer. They are set as the request arrives, so
 * that answers written straight to the socket (the job file route) carry them too.
 */
export function installSecurityHeaders(app: FastifyInstance, opts: { loopbackImages?: boolean } = {}): void {
  const appPolicy = appCsp(opts)
  app.addHook('onRequest', async (req, reply) => {
    reply.headers(securityHeaders(req.url.startsWith('/api/') ? 'api' : 'app', appPolicy))
  })
}
