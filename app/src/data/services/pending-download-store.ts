/**
 * The running downloads, written down in the preferences store so that the next start
 * (after a reload, a discarded tab or a killed app) can take each one up again. One key
 * per download; its bytes are rewritten at a bounded rate, everything else at once.
 */
import { isJsonObject, readInteger, readOptionalText, readText } from '../models/json-readers'
import { MediaItem } from '../models/media-item'
import type { LockManager } from '../../platform/ports'
import type { StorageService } from './storage-service'

/**
 * How far a written-down download got: its job was created; its file is being saved;
 * its file is complete under the final name and only the library record may be missing.
 */
export type PendingPhase = 'preparing' | 'saving' | 'stored'

export interface PendingDownload {
  readonly jobId: string
  /** The analysed link: its address, title, extractor and what its card shows. */
  readonly item: MediaItem
  readonly format: 'video' | 'audio'
  readonly formatId: string | null
  /** The quality the library record will carry. */
  readonly quality: string
  readonly phase: PendingPhase
  /** The reserved final path; null until the job's file is ready. */
  readonly filePath: string | null
  /** Where the bytes are written until the file is complete. */
  readonly tempPath: string | null
  /** Bytes safely in the temporary file when last written down, and the file's length (-1 unknown). */
  readonly bytes: number
  readonly total: number
  /** The validator of the file's first answer, for `If-Range`. */
  readonly validator: string | null
  /** Held back by the user: the next start shows it paused and leaves it so until Resume. */
  readonly paused: boolean
  /** Paused by the Wi-Fi-only setting rather than by the user: it goes on by itself on Wi-Fi. */
  readonly heldForWifi: boolean
  /** When the user asked for it (ms since the epoch): waiting transfers go in this order. */
  readonly requestedAt: number
}

/** Bytes are written down at most this often; a phase change is written at once. */
export const PENDING_BYTES_EVERY_MS = 1000

const PHASES: readonly PendingPhase[] = ['preparing', 'saving', 'stored']

/** The share of the file safely on disk when last written down; 0 without one or a known length. */
export function savedShare(pending: PendingDownload | null): number {
  return pending && pending.total > 0 ? Math.min(1, pending.bytes / pending.total) : 0
}

export class PendingDownloadStore {
  private readonly _entries = new Map<string, PendingDownload>()
  private readonly _timers = new Map<string, ReturnType<typeof setTimeout>>()
  private readonly _writtenAt = new Map<string, number>()

  /** Reads what the store holds; unreadable entries are dropped from it. */
  constructor(
    private readonly _storage: StorageService,
    private readonly _locks: LockManager,
  ) {
    for (const [jobId, text] of _storage.pendingDownloadTexts()) {
      const entry = parse(jobId, text)
      if (entry === null) {
        void _storage.removePendingDownload(jobId).catch(() => undefined)
        continue
      }
      this._entries.set(jobId, entry)
      // Kept from the start-up clean-up until the download is taken up and ends.
      if (entry.tempPath !== null) _storage.holdTemporaryFile(entry.tempPath)
    }
  }

  /** Every written-down download, this page's own included. */
  list(): PendingDownload[] {
    return [...this._entries.values()]
  }

  get(jobId: string): PendingDownload | undefined {
    return this._entries.get(jobId)
  }

  /** Writes a download down as it starts, and waits for the store. */
  begin(
    entry: Omit<PendingDownload, 'phase' | 'filePath' | 'tempPath' | 'bytes' | 'total' | 'validator' | 'paused' | 'heldForWifi' | 'requestedAt'> &
      Partial<Pick<PendingDownload, 'requestedAt'>>,
  ): Promise<void> {
    const full: PendingDownload = {
      phase: 'preparing',
      filePath: null,
      tempPath: null,
      bytes: 0,
      total: -1,
      validator: null,
      paused: false,
      heldForWifi: false,
      requestedAt: Date.now(),
      ...entry,
    }
    return this._write(full)
  }

  /** Changes what is written down at once, and waits for the store. */
  update(jobId: string, change: Partial<Omit<PendingDownload, 'jobId'>>): Promise<void> {
    const entry = this._entries.get(jobId)
    if (!entry) return Promise.resolve()
    if (change.tempPath) this._storage.holdTemporaryFile(change.tempPath)
    return this._write({ ...entry, ...change })
  }

  /** Notes the bytes written so far; written down at most once every `PENDING_BYTES_EVERY_MS`. */
  noteBytes(jobId: string, bytes: number, total: number): void {
    const entry = this._entries.get(jobId)
    if (!entry) return
    this._entries.set(jobId, { ...entry, bytes, total })
    if (this._timers.has(jobId)) return
    const wait = Math.max(0, (this._writtenAt.get(jobId) ?? 0) + PENDING_BYTES_EVERY_MS - Date.now())
    this._timers.set(
      jobId,
      setTimeout(() => {
        this._timers.delete(jobId)
        const latest = this._entries.get(jobId)
        if (latest) void this._write(latest).catch(() => undefined)
      }, wait),
    )
  }

  /**
   * The same download under a new job, its old one having expired on the backend: moved
   * to the new job's key with its paths, bytes and validator, so that the transfer can
   * go on from the bytes on disk.
   */
  async move(jobId: string, newJobId: string, change: Partial<Omit<PendingDownload, 'jobId'>> = {}): Promise<void> {
    const entry = this._entries.get(jobId)
    if (!entry) return
    clearTimeout(this._timers.get(jobId))
    this._timers.delete(jobId)
    this._writtenAt.delete(jobId)
    this._entries.delete(jobId)
    await this._write({ ...entry, ...change, jobId: newJobId })
    await this._storage.removePendingDownload(jobId)
  }

  /** Removes a download however it ended. */
  async end(jobId: string): Promise<void> {
    const entry = this._entries.get(jobId)
    clearTimeout(this._timers.get(jobId))
    this._timers.delete(jobId)
    this._writtenAt.delete(jobId)
    this._entries.delete(jobId)
    if (entry?.tempPath) this._storage.releaseTemporaryFile(entry.tempPath)
    await this._storage.removePendingDownload(jobId)
  }

  /**
   * Makes this page the one that runs the download, for as long as it holds the lock;
   * null when another tab holds it.
   */
  claim(jobId: string): Promise<(() => void) | null> {
    return this._locks.tryAcquire(`vindral-download:${jobId}`)
  }

  private _write(entry: PendingDownload): Promise<void> {
    this._entries.set(entry.jobId, entry)
    this._writtenAt.set(entry.jobId, Date.now())
    return this._storage.savePendingDownload(entry.jobId, JSON.stringify(entry))
  }
}

function parse(jobId: string, text: string): PendingDownload | null {
  try {
    const json: unknown = JSON.parse(text)
    if (!isJsonObject(json) || !isJsonObject(json.item)) return null
    const phase = readText(json, 'phase', 'preparing') as PendingPhase
    const format = readText(json, 'format', 'video')
    if (!PHASES.includes(phase) || (format !== 'video' && format !== 'audio')) return null
    return {
      jobId,
      item: MediaItem.fromJson({ ...json.item }),
      format,
      formatId: readOptionalText(json, 'formatId'),
      quality: readText(json, 'quality', ''),
      phase,
      filePath: readOptionalText(json, 'filePath'),
      tempPath: readOptionalText(json, 'tempPath'),
      bytes: readInteger(json, 'bytes') ?? 0,
      total: readInteger(json, 'total') ?? -1,
      validator: readOptionalText(json, 'validator'),
      paused: json.paused === true,
      heldForWifi: json.heldForWifi === true,
      requestedAt: readInteger(json, 'requestedAt') ?? 0,
    }
  } catch {
    return null
  }
}
