/*
 * Checks that records of unfinished downloads outlive a restart, which a test imitates by opening
 * a new platform over prepared store entries. Each record sits under a key ending in its job's id,
 * and the partial file it names is protected from the storage service's clean-up for as long as
 * the record exists.
 */
import { describe, expect, it } from 'vitest'
import { installPlatform } from '../../platform'
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory'
import { PendingDownloadStore } from './pending-download-store'
import { StorageService } from './storage-service'

const FOLDER = '/documents/Vindral'
/**
 * Leaves out the total, which the first test expects to be read as -1.
 */
const good = (jobId: string, tempPath: string | null) =>
  JSON.stringify({ jobId, item: { url: 'https://a.example/v', title: 'A' }, format: 'audio', phase: 'saving', tempPath, bytes: 5 })

let platform: MemoryPlatform

/**
 * Replaces the shared `platform` on each call, so later checks see the newest one.
 */
async function open(store: Record<string, string>): Promise<{ storage: StorageService; pending: PendingDownloadStore }> {
  platform = installPlatform(createMemoryPlatform({ store })) as MemoryPlatform
  const storage = new StorageService(platform)
  await storage.init()
  return { storage, pending: new PendingDownloadStore(storage, platform.locks) }
}

describe('PendingDownloadStore', () => {
  // Entry b is not JSON, while c and d lack a `jobId`; all three keys disappear, but the unrelated
  // `locale` stays.
  it('reads what an earlier start wrote down and drops what it cannot read', async () => {
    const { pending } = await open({
      pending_download_a: good('a', `${FOLDER}/.partial-000000000000000a.tmp`),
      pending_download_b: '{not json',
      pending_download_c: JSON.stringify({ item: {}, format: 'flac' }),
      pending_download_d: JSON.stringify({ format: 'video' }),
      locale: 'fr',
    })
    expect(pending.list().map((p) => [p.jobId, p.format, p.phase, p.bytes, p.total, p.item.title])).toEqual([['a', 'audio', 'saving', 5, -1, 'A']])
    expect(platform.store.keys().sort()).toEqual(['locale', 'pending_download_a'])
  })

  // Both clean-ups count 1: first the stray file, then the kept one, once `end` has removed the
  // record naming it.
  it('spares the partial files it names from the start-up clean-up, until their download ends', async () => {
    const kept = `${FOLDER}/.partial-000000000000000a.tmp`
    const stray = `${FOLDER}/.partial-000000000000000b.tmp`
    const { storage, pending } = await open({ pending_download_a: good('a', kept) })
    platform.documents.putFile(kept, 5)
    platform.documents.putFile(stray, 5)
    expect(await storage.removeStaleTemporaryFiles()).toBe(1)
    expect(platform.documents.allFiles()).toEqual([kept])
    await pending.end('a')
    expect(await storage.removeStaleTemporaryFiles()).toBe(1)
    expect(platform.store.keys()).toEqual([])
  })

  // The record starts paused and the call passes `paused: false`, so the expected false shows that
  // given fields replace stored ones while the rest carries over.
  it('moves a download to the job that replaces its expired one, keeping its paths, bytes and pause', async () => {
    const temp = `${FOLDER}/.partial-000000000000000a.tmp`
    const { pending } = await open({
      pending_download_a: JSON.stringify({ ...JSON.parse(good('a', temp)), paused: true, requestedAt: 42, validator: '"v1"' }),
    })
    await pending.move('a', 'b', { paused: false })
    expect(platform.store.keys()).toEqual(['pending_download_b'])
    // The old store is read before `open` swaps the platform, so the moved record is checked as a
    // new start would read it.
    const { jobId, tempPath, bytes, paused, requestedAt, validator } = (await open(Object.fromEntries([['pending_download_b', platform.store.get('pending_download_b') as string]]))).pending.list()[0]
    expect({ jobId, tempPath, bytes, paused, requestedAt, validator }).toEqual({ jobId: 'b', tempPath: temp, bytes: 5, paused: false, requestedAt: 42, validator: '"v1"' })
  })
})
