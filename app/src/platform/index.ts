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

/** Picks the native ports inside the Capacitor shells, the web ports elsewhere. */
export async function createPlatform(): Promise<Platform> {
  const { Capacitor } = await import('@capacitor/core')
  if (Capacitor.isNativePlatform()) {
    const { createNativePlatform } = await import('./native')
    return createNativePlatform()
  }
  const { createWebPlatform } = await import('./web')
  return createWebPlatform()
}
