import type { Page } from 'playwright-core'
import type { FileStat, KvValue } from '../../src/platform/ports'
import { STORE_PREFIX } from '../../src/platform/web/local-storage-store'
import { opfsSegments } from '../../src/platform/web/opfs-paths'

/**
 * Puts entries into the web store's localStorage (JSON under "vindral." + key)
 * before the app's scripts run. They are written once per tab, so a reload keeps
 * what the app changed since.
 */
export async function seedStore(page: Page, entries: Record<string, KvValue>): Promise<void> {
  const items = Object.entries(entries).map(([key, value]) => [STORE_PREFIX + key, JSON.stringify(value)])
  const token = `vindral-e2e-seed-${Math.random().toString(36).slice(2)}`
  await page.addInitScript(
    ({ items, token }) => {
      // The backend's own answers are sandboxed documents without storage: not the app's.
      if (location.pathname.startsWith('/api/')) return
      if (sessionStorage.getItem(token)) return
      for (const [name, value] of items) localStorage.setItem(name, value)
      sessionStorage.setItem(token, '1')
    },
    { items, token },
  )
}

function segmentsOf(path: string): string[] {
  const names = opfsSegments(path)
  if (!names) throw new Error(`Not under the documents directory: ${path}`)
  return names
}

/**
 * Writes a file into the documents directory of the page's origin: the given
 * bytes, or that many bytes of a fixed pattern (byte i = (i * 31) & 255). The
 * page must have opened the app's origin.
 */
export async function opfsWrite(page: Page, path: string, bytesOrSize: Uint8Array | number): Promise<void> {
  const names = segmentsOf(path)
  const bytes = typeof bytesOrSize === 'number' ? null : Buffer.from(bytesOrSize).toString('base64')
  const size = typeof bytesOrSize === 'number' ? bytesOrSize : 0
  await page.evaluate(
    async ({ names, bytes, size }) => {
      let dir = await navigator.storage.getDirectory()
      for (const name of names.slice(0, -1)) dir = await dir.getDirectoryHandle(name, { create: true })
      const file = await dir.getFileHandle(names[names.length - 1], { create: true })
      const writable = await file.createWritable()
      if (bytes !== null) {
        await writable.write(Uint8Array.from(atob(bytes), (c) => c.charCodeAt(0)))
      } else {
        const piece = 1 << 20
        for (let at = 0; at < size; at += piece) {
          const n = Math.min(piece, size - at)
          await writable.write(Uint8Array.from({ length: n }, (_, i) => ((at + i) * 31) & 255))
        }
      }
      await writable.close()
    },
    { names, bytes, size },
  )
}

/** The entry at a documents path, or null. */
export function opfsStat(page: Page, path: string): Promise<FileStat | null> {
  return page.evaluate(async (names) => {
    try {
      let dir = await navigator.storage.getDirectory()
      for (const name of names.slice(0, -1)) dir = await dir.getDirectoryHandle(name)
      const last = names[names.length - 1]
      try {
        const file = await (await dir.getFileHandle(last)).getFile()
        return { kind: 'file' as const, size: file.size }
      } catch (err) {
        if ((err as DOMException).name !== 'TypeMismatchError') throw err
        await dir.getDirectoryHandle(last)
        return { kind: 'directory' as const, size: 0 }
      }
    } catch {
      return null
    }
  }, segmentsOf(path))
}

/** The SHA-256 of a documents file, in lower-case hex. */
export function opfsSha256(page: Page, path: string): Promise<string> {
  return page.evaluate(async (names) => {
    let dir = await navigator.storage.getDirectory()
    for (const name of names.slice(0, -1)) dir = await dir.getDirectoryHandle(name)
    const file = await (await dir.getFileHandle(names[names.length - 1])).getFile()
    const digest = await crypto.subtle.digest('SHA-256', await file.arrayBuffer())
    return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('')
  }, segmentsOf(path))
}
