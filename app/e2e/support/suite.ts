/**
 * What a browser-test file needs: Chromium, the reference backend and, when asked,
 * the media fixture server, started before the file's tests and torn down after them
 * (the backend's temporary folder included). Fields are set once `beforeAll` ran.
 */
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll } from 'vitest'
import { startBackend, type Backend, type BackendOptions } from './backend'
import { launchBrowser } from './browser'
import { startMediaServer, type MediaFixtureServer } from './media'

export interface E2eSuite {
  readonly browser: Browser
  readonly backend: Backend
  /** Only with `media: true`. */
  readonly media: MediaFixtureServer
}

export function useE2eSuite(options: BackendOptions & { media?: boolean } = {}): E2eSuite {
  const { media: withMedia, ...backendOptions } = options
  const suite: { browser?: Browser; backend?: Backend; media?: MediaFixtureServer } = {}
  beforeAll(async () => {
    ;[suite.browser, suite.backend, suite.media] = await Promise.all([
      launchBrowser(),
      startBackend(backendOptions),
      withMedia ? startMediaServer() : undefined,
    ])
  })
  afterAll(async () => {
    await suite.browser?.close()
    await suite.backend?.dispose()
    await suite.media?.close()
  })
  return suite as E2eSuite
}
