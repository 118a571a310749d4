/**
 * The downloads folder: where it is, which names in it are free, and how many bytes
 * it holds. Keeps the reservations that stop two downloads running at the same time
 * from being handed one path.
 */
import type { DocumentsDirectory } from '../../platform/ports'
import { baseName, dirName, joinPath } from '../../platform/paths'
import { cleanFileName, isTemporaryName, newTemporaryName, numberedName, splitExtension } from './storage-file-names'

export const DOWNLOADS_FOLDER_NAME = 'Vindral'

/** A file of the downloads folder, with its length in bytes. */
export interface FolderFile {
  readonly path: string
  readonly size: number
}

export class DownloadFolder {
  // Keyed in lower case: on a file system that folds case, "A.mp4" and "a.mp4" are one file.
  private readonly _reserved = new Set<string>()
  // Temporary files of transfers still running, keyed by the final path they belong to.
  private readonly _temporary = new Map<string, string>()
  // Temporary files of downloads written down to be taken up again, by this page or another.
  private readonly _held = new Set<string>()

  constructor(private readonly _documents: () => DocumentsDirectory) {}

  async path(): Promise<string> {
    const docs = this._documents()
    const dir = joinPath(await docs.path(), DOWNLOADS_FOLDER_NAME)
    const stat = await docs.stat(dir)
    if (stat === null || stat.kind !== 'directory') await docs.mkdirs(dir)
    return dir
  }

  async reserveUniquePath(proposed: string): Promise<string> {
    const dir = await this.path()
    const name = cleanFileName(proposed)
    const { rest, extension } = splitExtension(name)
    let candidate = name
    for (let n = 1; ; n++) {
      const path = joinPath(dir, candidate)
      // Tested after the await: another reservation may have taken the path meanwhile.
      if (!isTemporaryName(candidate) && !(await this._isTaken(path)) && !this._isReserved(path)) {
        this._reserved.add(reservationKey(path))
        return path
      }
      candidate = numberedName(rest, extension, n)
    }
  }

  /**
   * Reserves the final path of a download taken up again, with the temporary file it
   * already writes to; a name taken meanwhile gives way to a numbered one.
   */
  async adopt(finalPath: string, temporaryPath: string): Promise<string> {
    // Tested after the await: another reservation may have taken the path meanwhile.
    const free = !(await this._isTaken(finalPath)) && !this._isReserved(finalPath)
    let path = finalPath
    if (free) this._reserved.add(reservationKey(finalPath))
    else path = await this.reserveUniquePath(baseName(finalPath))
    this._temporary.set(path, temporaryPath)
    return path
  }

  hold(temporaryPath: string): void {
    this._held.add(temporaryPath)
  }

  unhold(temporaryPath: string): void {
    this._held.delete(temporaryPath)
  }

  release(path: string): void {
    this._reserved.delete(reservationKey(path))
    this._temporary.delete(path)
  }

  temporaryPathFor(finalPath: string): string {
    const existing = this._temporary.get(finalPath)
    if (existing !== undefined) return existing
    const temp = joinPath(dirName(finalPath), newTemporaryName())
    this._temporary.set(finalPath, temp)
    return temp
  }

  /** Deletes temporary files left by transfers that a previous run did not finish. */
  async removeStaleTemporaryFiles(): Promise<number> {
    const docs = this._documents()
    const dir = await this.path()
    const inUse = new Set([...this._temporary.values(), ...this._held])
    let removed = 0
    for (const entry of await docs.list(dir)) {
      const path = joinPath(dir, entry.name)
      if (entry.kind !== 'file' || !isTemporaryName(entry.name) || inUse.has(path)) continue
      await docs.delete(path)
      removed++
    }
    return removed
  }

  /**
   * The regular files of the folder that nothing claims: no path of `claimed` (compared
   * as the file system may, without case), no reservation or temporary file of a running
   * transfer, no held file, and no partial file at all (a transfer of another tab may own it).
   */
  async unclaimedFiles(claimed: Iterable<string>): Promise<FolderFile[]> {
    const docs = this._documents()
    const dir = await this.path()
    const taken = new Set([...claimed, ...this._temporary.values(), ...this._held].map(reservationKey))
    const found: FolderFile[] = []
    for (const entry of await docs.list(dir)) {
      const path = joinPath(dir, entry.name)
      if (entry.kind !== 'file' || isTemporaryName(entry.name)) continue
      if (taken.has(reservationKey(path)) || this._isReserved(path)) continue
      const stat = await docs.stat(path)
      if (stat?.kind === 'file') found.push({ path, size: stat.size })
    }
    return found
  }

  size(): Promise<number> {
    return this.path().then((dir) => this._documents().filesSize(dir))
  }

  // A folder at the path counts as taken too: no transfer could write a file there.
  private async _isTaken(path: string): Promise<boolean> {
    return (await this._documents().stat(path)) !== null
  }

  private _isReserved(path: string): boolean {
    return this._reserved.has(reservationKey(path))
  }
}

function reservationKey(path: string): string {
  return path.toLowerCase()
}
