/**
 * An `ApiService` wired to the memory platform and a stub preferences store, for
 * tests that talk to a local server.
 */
import { setActiveLanguage } from '../../../core/i18n/translations'
import { installPlatform } from '../../../platform'
import { createMemoryPlatform, type MemoryPlatform } from '../../../platform/memory'
import type { HttpTimeouts } from '../../../platform/ports'
import { ApiClient, DEFAULT_TIMEOUTS } from '../api-client'
import { ApiService } from '../api-service'
import type { StorageService } from '../storage-service'

/** The two members of the preferences store that the backend client uses. */
export class StubStorage {
  removed = 0
  constructor(public apiBaseUrl: string | null = null) {}
  async setApiBaseUrl(value?: string | null): Promise<void> {
    if (value === undefined || value === null) this.removed += 1
    this.apiBaseUrl = value ?? null
  }
}

/** An `ApiService` whose client can be given shorter time-outs than the real ones. */
export class TestApiService extends ApiService {
  timeouts: HttpTimeouts = DEFAULT_TIMEOUTS

  override _createClient(baseUrl: string): ApiClient {
    return new ApiClient(this._ports.http, baseUrl, this.timeouts)
  }
}

/** Installs a fresh memory platform, English texts, and a started service on `base`. */
export async function startApi(
  base: string,
  timeouts: HttpTimeouts = DEFAULT_TIMEOUTS,
): Promise<{ api: TestApiService; platform: MemoryPlatform }> {
  const platform = createMemoryPlatform()
  installPlatform(platform)
  setActiveLanguage('en')
  const api = new TestApiService(new StubStorage(base) as unknown as StorageService, platform)
  api.timeouts = timeouts
  await api.init()
  return { api, platform }
}
