import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import type { ConfigStore } from '../config/remote-config.ts'
import { answers, Nullable } from './answers.ts'

// The operator writes the sections and the app reads each value leniently, so every
// section stays open: the answer is the file as it stands, nothing dropped or converted.
const section = (description: string) => Type.Optional(Nullable(Type.Object({}, { additionalProperties: true, description })))

const ConfigDocument = Type.Object(
  {
    app: section('Names, links and texts of the app; `maintenanceMode` and `maintenanceMessage` switch the service off.'),
    ads: section('Which ad formats show and their unit ids; read by the app alone.'),
    reward: section('When a rewarded ad unlocks results or downloads; read by the app alone.'),
    branding: section('The app’s colours.'),
    limits: section('`maxUrlsPerRequest`, `jobTimeoutSeconds`, `pollIntervalMs`, `maxParallelDownloads`, `maxPlaylistItems` (1 to 500, 50 when absent).'),
  },
  { additionalProperties: true, description: 'The configuration document.' },
)

export const configRoutes: FastifyPluginAsyncTypebox<{ config: ConfigStore }> = async (app, { config }) => {
  app.get(
    '/api/mobile/config',
    { schema: { summary: 'The remote configuration', description: 'The operator’s configuration file, as it stands.', response: answers({ 200: ConfigDocument }) } },
    async (_req, reply) => {
      reply.header('cache-control', 'no-cache')
      return config.current().document
    },
  )
}
