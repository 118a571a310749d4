import { mkdirSync, readdirSync, rmSync, statSync } from 'node:fs'
import { join } from 'node:path'

const UUID_NAME = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/

/**
 * Removes job folders that no instance can still be using: their last change is older than
 * the longest a job may run plus the time its file is kept. Another instance may share the
 * data folder, so a younger folder is left alone even when this instance does not know it.
 * Only folders named like job ids are touched.
 */
export function sweepExpiredJobs(dataDir: string, maxAgeMs: number, now = Date.now()): string[] {
  mkdirSync(dataDir, { recursive: true })
  const removed: string[] = []
  for (const name of readdirSync(dataDir)) {
    if (!UUID_NAME.test(name)) continue
    const path = join(dataDir, name)
    try {
      if (now - statSync(path).mtimeMs <= maxAgeMs) continue
      rmSync(path, { recursive: true, force: true })
      removed.push(name)
    } catch {
      // Removed meanwhile by its owner.
    }
  }
  return removed
}
