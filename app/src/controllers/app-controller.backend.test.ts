/**
 * The application controller against the real reference backend, started as a child
 * process on a loopback port: up, stopped, and up again.
 */
import { afterAll, describe, expect, it, vi } from 'vitest'
import { startBackend, type Backend } from '../../e2e/support/backend'
import { AppSettings } from '../data/models/app-settings'
import { AdService } from '../data/services/ad-service'
import { ApiService } from '../data/services/api-service'
import { StorageService } from '../data/services/storage-service'
import { installPlatform } from '../platform'
import { createMemoryPlatform } from '../platform/memory'
import { AppController } from './app-controller'

const notifier = { info: vi.fn(), success: vi.fn(), warning: vi.fn(), error: vi.fn() }

describe('AppController with the reference backend', () => {
  let backend: Backend | null = null

  afterAll(async () => {
    await backend?.dispose()
  })

  it('is ready while the backend is up, offline with the defaults while it is down, ready again after', async () => {
    backend = await startBackend({
      config: { app: { appName: 'Vindral Test', tagline: 'From the test' }, limits: { maxUrlsPerRequest: 7 } },
    })
    // The backend's address is known only once it has started, so the store is seeded with it
    // here, before the storage and the client are initialised.
    const p = installPlatform(createMemoryPlatform({ store: { api_base_url: backend.url } }))
    const storage = new StorageService(p)
    await storage.init()
    const api = new ApiService(storage, p)
    await api.init()
    const app = new AppController(new AdService(p.ads), api, storage, p, notifier)
    app.restorePreferences()

    await app.bootstrap()
    expect(app.bootState.value).toBe('ready')
    expect(app.appName).toBe('Vindral Test')
    expect(app.settings.value.tagline).toBe('From the test')
    expect(app.settings.value.maxUrlsPerRequest).toBe(7)

    await backend.stop()
    // A failed fetch never rejects this promise: bootstrap catches it and refreshConfig yields
    // false. The settings fetched earlier are not kept, so the name goes from "Vindral Test" back
    // to the default. The failed run also schedules the background recheck.
    await expect(app.refreshConfig()).resolves.toBe(false)
    expect(app.bootState.value).toBe('offline')
    expect(app.isOffline).toBe(true)
    expect(app.settings.value).toEqual(AppSettings.fallback())
    expect(app.appName).toBe('Vindral')

    // Neither the client nor the stored address is rebuilt, so this step relies on the backend
    // answering at its first address again. The same controller then replaces the defaults with
    // the fetched settings, and the ready state stops the recheck.
    await backend.start()
    await expect(app.refreshConfig()).resolves.toBe(true)
    expect(app.bootState.value).toBe('ready')
    expect(app.appName).toBe('Vindral Test')
  }, 90_000)
})
