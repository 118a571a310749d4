import type { FastifyReply, FastifyRequest } from 'fastify'
import { pickLanguage, type Language } from './messages.ts'

/**
 * The language of the texts in this answer. Marks the answer as depending on
 * `Accept-Language`, so no cache hands one language's answer to another client.
 */
export function answerLanguage(req: FastifyRequest, reply: FastifyReply): Language {
  const vary = reply.getHeader('vary')
  const listed = (Array.isArray(vary) ? vary.join(',') : String(vary ?? '')).split(',').map((v) => v.trim().toLowerCase())
  if (!listed.includes('accept-language') && !listed.includes('*')) {
    reply.header('vary', vary ? `${Array.isArray(vary) ? vary.join(', ') : vary}, Accept-Language` : 'Accept-Language')
  }
  return pickLanguage(req.headers['accept-language'])
}
