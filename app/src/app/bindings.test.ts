/*
 * Runs the whole start-up registration against an in-memory platform whose store is seeded with
 * values that differ from the device's, then looks the entries up in the shared registry. Seeded
 * preferences must show up in the controllers, and outdated or disallowed values must be gone from
 * the store.
 */
import { afterEach, expect, it } from 'vitest'
import { AppController } from '../controllers/app-controller'
import { HomeController } from '../controllers/home-controller'
import { LibraryController } from '../controllers/library-controller'
import { LifecycleController } from '../controllers/lifecycle-controller'
import { ShellController } from '../controllers/shell-controller'
import { AdService } from '../data/services/ad-service'
import { ApiService } from '../data/services/api-service'
import { FileService } from '../data/services/file-service'
import { StorageService } from '../data/services/storage-service'
import { installPlatform } from '../platform'
import { createMemoryPlatform } from '../platform/memory'
import { initDependencies } from './bindings'
import { registry } from '../core/registry/registry'

// The registry is shared module state, so entries left in it would leak into the next test.
afterEach(() => registry.reset())

it('registers every entry with the stores opened and the preferences restored', async () => {
  const p = installPlatform(
    createMemoryPlatform({
      locale: 'es-ES',
      store: { locale: 'ar', default_format: 'audio', theme_mode: 'light', download_history: ['old'], api_base_url: 'http://example.com' },
    }),
  )
  await initDependencies()

  const entries = [StorageService, ApiService, AdService, FileService, AppController, ShellController, LibraryController, HomeController, LifecycleController]
  // Filtering for absent entries makes a failure print which ones are missing.
  expect(entries.filter((entry) => !registry.has<object>(entry))).toEqual([])
  const app = registry.find(AppController)
  // The stored 'ar' must win over the device's es-ES. The boot state is still 'loading' because
  // registration does not run the bootstrap.
  expect([app.language.value, app.themeMode.value, app.bootState.value]).toEqual(['ar', 'light', 'loading'])
  expect(app.ads).toBe(registry.find(AdService))
  // The download tab starts in the restored format, so it was registered after the restore.
  expect(registry.find(HomeController).format.value).toBe('audio')
  expect(p.store.get('download_history')).toBeUndefined()
  // An address that breaks the HTTPS rule is dropped at start-up.
  expect(p.store.get('api_base_url')).toBeUndefined()
  expect(registry.find(ApiService).baseUrl).toMatch(/^https:\/\//)
})
