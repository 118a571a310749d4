import { fileURLToPath } from 'node:url'

export interface MediaFixtureServer {
  url: string
  close(): Promise<void>
  files: Record<string, unknown>
}

const MODULE = fileURLToPath(new URL('../../../server/test/support/media-fixtures.ts', import.meta.url))

/** The backend's media fixture server (`startMediaFixtureServer` of the server's test support). */
export async function startMediaServer(): Promise<MediaFixtureServer> {
  // Loaded by path so the app's type check does not take in the server's sources.
  const mod = (await import(/* @vite-ignore */ MODULE)) as {
    startMediaFixtureServer(): Promise<MediaFixtureServer>
  }
  return mod.startMediaFixtureServer()
}

export const startMediaFixtureServer = startMediaServer
