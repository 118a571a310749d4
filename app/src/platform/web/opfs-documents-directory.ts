import type { DirEntry, DocumentsDirectory, FileStat, FileWriter } from '../ports'
import { DOCUMENTS_PATH, OPFS_DOCUMENTS_FOLDER, isNotFound, isTypeMismatch, opfsDir, opfsSegments } from './opfs-paths'

type Lookup = { kind: 'file'; handle: FileSystemFileHandle } | { kind: 'directory'; handle: FileSystemDirectoryHandle }

/** Chromium's `move`, missing from the DOM typings. */
type MovableHandle = FileSystemFileHandle & {
  move?: (dir: FileSystemDirectoryHandle, name: string) => Promise<void>
}

/** The entries of a folder: `values()`, missing from the DOM typings. */
const handlesIn = (dir: FileSystemDirectoryHandle) => (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()

/** The documents directory in the Origin Private File System, under the folder "documents". */
export class OpfsDocumentsDirectory implements DocumentsDirectory {
  private _root: Promise<FileSystemDirectoryHandle> | null = null
  // Folders found before, by their names from the root joined with "/". Each step down
  // the tree is a round trip to the browser process, several milliseconds on a busy
  // device, and every call here starts at the root. A folder is only removed through
  // delete(), which forgets it and everything under it.
  private readonly _dirs = new Map<string, Promise<FileSystemDirectoryHandle>>()

  async path(): Promise<string> {
    return DOCUMENTS_PATH
  }

  async stat(path: string): Promise<FileStat | null> {
    const found = await this._lookup(path)
    if (!found) return null
    if (found.kind === 'directory') return { kind: 'directory', size: 0 }
    return { kind: 'file', size: (await found.handle.getFile()).size }
  }

  async mkdirs(path: string): Promise<void> {
    await this._dir(this._names(path), true)
  }

  async list(path: string): Promise<DirEntry[]> {
    const dir = await this._dir(this._names(path), false)
    const out: DirEntry[] = []
    for await (const handle of handlesIn(dir)) out.push({ name: handle.name, kind: handle.kind })
    return out
  }

  async filesSize(path: string): Promise<number> {
    const dir = await this._dir(this._names(path), false)
    const files: FileSystemFileHandle[] = []
    for await (const handle of handlesIn(dir)) if (handle.kind === 'file') files.push(handle as FileSystemFileHandle)
    // Asked all at once: one round trip's wait for the whole folder, not one per file.
    const sizes = await Promise.all(
      files.map((file) =>
        file.getFile().then(
          (f) => f.size,
          (err: unknown) => {
            // A file deleted between listing and measuring simply holds no bytes any more.
            if (isNotFound(err)) return 0
            throw err
          },
        ),
      ),
    )
    return sizes.reduce((a, b) => a + b, 0)
  }

  async delete(path: string): Promise<void> {
    const names = this._names(path)
    if (names.length < 2) throw new Error('Cannot delete the documents directory')
    try {
      const parent = await this._dir(names.slice(0, -1), false)
      this._forget(names)
      await parent.removeEntry(names[names.length - 1])
    } catch (err) {
      if (!isNotFound(err)) throw err
    }
  }

  async rename(from: string, to: string): Promise<void> {
    if (from === to) return
    const source = await this._lookup(from)
    if (!source || source.kind !== 'file') throw new Error(`No file at ${from}`)
    const names = this._names(to)
    const targetDir = await this._dir(names.slice(0, -1), true)
    const targetName = names[names.length - 1]
    await this.delete(to)
    const handle = source.handle as MovableHandle
    if (typeof handle.move === 'function') {
      await handle.move(targetDir, targetName)
      return
    }
    // Without `move`, copy through streams so the file is never held in memory.
    const target = await targetDir.getFileHandle(targetName, { create: true })
    const writable = await target.createWritable()
    await (await handle.getFile()).stream().pipeTo(writable)
    await this.delete(from)
  }

  async createWriter(path: string, options: { append?: boolean } = {}): Promise<FileWriter> {
    const names = this._names(path)
    const dir = await this._dir(names.slice(0, -1), true)
    const name = names[names.length - 1]
    const handle = await dir.getFileHandle(name, { create: true })
    const append = options.append === true
    const writable = await handle.createWritable({ keepExistingData: append })
    if (append) await writable.seek((await handle.getFile()).size)
    return {
      write: (chunk) => writable.write(chunk as Uint8Array<ArrayBuffer>),
      close: () => writable.close(),
      abort: async () => {
        await writable.abort().catch(() => {})
        await dir.removeEntry(name).catch(() => {})
      },
    }
  }

  async readFile(path: string): Promise<Blob> {
    const found = await this._lookup(path)
    if (!found || found.kind !== 'file') throw new Error(`No file at ${path}`)
    return found.handle.getFile()
  }

  private _rootDir(): Promise<FileSystemDirectoryHandle> {
    // The documents directory always exists, as it does on the devices.
    this._root ??= navigator.storage.getDirectory().then(async (root) => {
      await root.getDirectoryHandle(OPFS_DOCUMENTS_FOLDER, { create: true })
      return root
    })
    return this._root
  }

  private _names(path: string): string[] {
    const names = opfsSegments(path)
    if (!names) throw new Error(`Outside the documents directory: ${path}`)
    return names
  }

  /** The folder at `names`, from the cache where it was found before. */
  private _dir(names: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    const key = names.join('/')
    const known = this._dirs.get(key)
    // A folder being looked for may turn out missing; one to be made is then made.
    if (known) return create ? known.catch(() => this._dir(names, true)) : known
    const found = this._rootDir().then((root) => opfsDir(root, names, create))
    this._dirs.set(key, found)
    // Not found, or not made: the next call asks again.
    found.catch(() => this._dirs.delete(key))
    return found
  }

  /** Forgets the folder at `names` and every folder under it. */
  private _forget(names: string[]): void {
    const key = names.join('/')
    for (const known of [...this._dirs.keys()]) if (known === key || known.startsWith(`${key}/`)) this._dirs.delete(known)
  }

  private async _lookup(path: string): Promise<Lookup | null> {
    const names = this._names(path)
    const known = this._dirs.get(names.join('/'))
    if (known) {
      const handle = await known.catch(() => null)
      if (handle) return { kind: 'directory', handle }
    }
    try {
      const parent = await this._dir(names.slice(0, -1), false)
      const name = names[names.length - 1]
      try {
        return { kind: 'file', handle: await parent.getFileHandle(name) }
      } catch (err) {
        if (!isTypeMismatch(err)) throw err
        return { kind: 'directory', handle: await parent.getDirectoryHandle(name) }
      }
    } catch (err) {
      if (isNotFound(err) || isTypeMismatch(err)) return null
      throw err
    }
  }
}
