/**
 * The one place that decides which platform implementation runs. `main.ts` calls
 * `installPlatform(await createPlatform())` once; tests install the memory ports.
 * Services reach the ports through `platform()`.
 */
import type { Platform } from './ports'

let _current: Platform | null = null

export function installPlatform(p: Platform): Platform {
  _current = p
  return p
}

export function platform(): Platform {
  if (_current === null) throw new Error('No platform installed')
  return _current
}

/**
 * Picks the native ports inside the Capacitor shells, the web ports elsewhere. In the
 * browser the ad network is the test ad network when the build asks for it (the
 * development build always does), else none.
 */
export async function createPlatform(): Promise<Platform> {
  const { Capacitor } = await import('@capacitor/core')
  if (Capacitor.isNativePlatform()) {
    const { createNativePlatform } = await import('./native')
    return createNativePlatform()
  }
  const { createWebPlatform } = await import('./web')
  const web = createWebPlatform()
  if (__TEST_AD_NETWORK__) {
    const { TestAdNetwork } = await import('./web/test-ad-network')
    return { ...web, ads: new TestAdNetwork() }
  }
  return web
}
