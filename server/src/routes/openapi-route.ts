import swagger from '@fastify/swagger'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import fp from 'fastify-plugin'
import { Type, type Static } from 'typebox'
import { answers } from './answers.ts'

export const OPENAPI_ROUTE = '/api/openapi.json'

/**
 * Collects the schemas of every route registered after it into one OpenAPI description;
 * registered first, at the root, so that it sees them all.
 */
export const apiDescription = fp(
  async (app) => {
    await app.register(swagger, {
      // OpenAPI 3.1 schemas are JSON Schema, where `const` is valid as it stands.
      convertConstToEnum: false,
      openapi: {
        openapi: '3.1.0',
        info: {
          title: 'Vindral backend',
          version: '1',
          description:
            'What the Vindral app asks of its backend. Every failure is `{error, code}`: `error` in the language of `Accept-Language` (English, French, Spanish or Arabic), `code` for the app.',
        },
      },
    })
  },
  { name: 'api-description' },
)

const Description = Type.Object(
  { openapi: Type.String(), info: Type.Object({}, { additionalProperties: true }), paths: Type.Object({}, { additionalProperties: true }) },
  { additionalProperties: true, description: 'An OpenAPI 3.1 document.' },
)

/** `GET /api/openapi.json`: the description, as generated from the routes' own schemas. */
export const openApiRoute: FastifyPluginAsyncTypebox = async (app) => {
  app.get(OPENAPI_ROUTE, { schema: { summary: 'This description', response: answers({ 200: Description }) } }, async () => app.swagger() as Static<typeof Description>)
}
