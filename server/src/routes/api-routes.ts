import rateLimit from '@fastify/rate-limit'
import type { FastifyPluginAsync } from 'fastify'
import type { Redis } from 'ioredis'
import { HttpError } from '../errors.ts'
import { message } from '../i18n/messages.ts'
import { configRoutes } from './config-route.ts'
import type { RouteDeps } from './context.ts'
import { jobRoutes } from './jobs-route.ts'
import { mediaInfoRoutes } from './media-info-route.ts'
import { openApiRoute } from './openapi-route.ts'

export interface ApiOptions extends RouteDeps {
  /** Where the rate limit counts, when several nodes share it. */
  redis?: Redis
}

/** Everything under `/api/`, behind one rate limit per client address. */
export const apiRoutes: FastifyPluginAsync<ApiOptions> = async (api, { redis, ...deps }) => {
  await api.register(rateLimit, {
    max: deps.settings.rateLimitMax,
    timeWindow: deps.settings.rateLimitWindowMs,
    // Counted for the whole cluster; while Redis is away requests pass, and job calls say why they fail.
    ...(redis ? { redis, nameSpace: 'vindral:rate:', skipOnError: true } : {}),
    errorResponseBuilder: () => new HttpError(429, 'RATE_LIMITED', message('rateLimited')),
  })
  await api.register(configRoutes, deps)
  await api.register(mediaInfoRoutes, deps)
  await api.register(jobRoutes, deps)
  await api.register(openApiRoute)
}
