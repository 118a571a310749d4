import { afterAll, beforeAll } from 'vitest'
import { startMediaFixtureServer, type MediaFixtureServer } from './media-fixtures.ts'
import { startTestApp, type TestApp } from './test-app.ts'

export interface MediaSuite {
  /** The media fixture server on loopback. */
  fx: MediaFixtureServer
  /** A backend with the default settings, as a fresh start has them. */
  t: TestApp
}

/** Starts the fixture server and a backend before the file's tests and closes both after them. */
export function useMediaSuite(): MediaSuite {
  const suite = {} as MediaSuite
  beforeAll(async () => {
    suite.fx = await startMediaFixtureServer()
    suite.t = await startTestApp()
  })
  afterAll(async () => {
    await suite.t?.close()
    await suite.fx?.close()
  })
  return suite
}
