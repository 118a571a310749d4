import { Capacitor } from '@capacitor/core'
import { Directory, Filesystem } from '@capacitor/filesystem'
import type { DirEntry, DocumentsDirectory, FileStat, FileWriter } from '../ports'
import { fileUri as uri, pathOfFileUri } from './file-uri'

/** Bridge calls are costly; pieces are gathered up to this size before each append. */
const APPEND_BYTES = 1 << 20

function toBase64(bytes: Uint8Array): string {
  let binary = ''
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  }
  return btoa(binary)
}

/** The app's private data directory through `@capacitor/filesystem`, addressed by absolute paths. */
export class NativeDocumentsDirectory implements DocumentsDirectory {
  private _path: Promise<string> | null = null

  path(): Promise<string> {
    this._path ??= Filesystem.getUri({ directory: Directory.Data, path: '' }).then(({ uri: u }) => pathOfFileUri(u))
    return this._path
  }

  async stat(path: string): Promise<FileStat | null> {
    try {
      const s = await Filesystem.stat({ path: uri(path) })
      return { kind: s.type === 'directory' ? 'directory' : 'file', size: s.type === 'directory' ? 0 : s.size }
    } catch (err) {
      // Only "not found" means no file; any other failure may hide one that is there.
      if (isNotFound(err)) return null
      throw err
    }
  }

  async mkdirs(path: string): Promise<void> {
    if ((await this.stat(path))?.kind === 'directory') return
    await Filesystem.mkdir({ path: uri(path), recursive: true })
  }

  async list(path: string): Promise<DirEntry[]> {
    const { files } = await Filesystem.readdir({ path: uri(path) })
    return files.map((f) => ({ name: f.name, kind: f.type === 'directory' ? 'directory' : 'file' }))
  }

  async filesSize(path: string): Promise<number> {
    // The listing carries each file's size: one call for the whole folder.
    const { files } = await Filesystem.readdir({ path: uri(path) })
    return files.reduce((total, f) => (f.type === 'directory' ? total : total + f.size), 0)
  }

  async delete(path: string): Promise<void> {
    const found = await this.stat(path)
    if (!found) return
    if (found.kind === 'directory') await Filesystem.rmdir({ path: uri(path) })
    else await Filesystem.deleteFile({ path: uri(path) })
  }

  async rename(from: string, to: string): Promise<void> {
    if (from === to) return
    await this.delete(to)
    await Filesystem.rename({ from: uri(from), to: uri(to) })
  }

  async createWriter(path: string, options: { append?: boolean } = {}): Promise<FileWriter> {
    // Appending needs a file to append to; an absent one starts empty either way.
    if (!options.append || (await this.stat(path))?.kind !== 'file') {
      await Filesystem.writeFile({ path: uri(path), data: '', recursive: true })
    }
    let pending: Uint8Array[] = []
    let pendingSize = 0
    const flush = async () => {
      if (pendingSize === 0) return
      const joined = new Uint8Array(pendingSize)
      let at = 0
      for (const p of pending) {
        joined.set(p, at)
        at += p.length
      }
      pending = []
      pendingSize = 0
      await Filesystem.appendFile({ path: uri(path), data: toBase64(joined) })
    }
    return {
      write: async (chunk) => {
        pending.push(chunk.slice())
        pendingSize += chunk.length
        if (pendingSize >= APPEND_BYTES) await flush()
      },
      close: flush,
      abort: async () => {
        pending = []
        pendingSize = 0
        await Filesystem.deleteFile({ path: uri(path) }).catch(() => {})
      },
    }
  }

  async readFile(path: string): Promise<Blob> {
    // The web view serves local files itself, so the bytes never cross the bridge.
    const response = await fetch(Capacitor.convertFileSrc(uri(path)))
    if (!response.ok) throw new Error(`No file at ${path}`)
    return response.blob()
  }
}

/** The plugin's "does not exist" failure: its code on Android and iOS, its words elsewhere. */
export function isNotFound(err: unknown): boolean {
  const { code, message } = (err ?? {}) as { code?: unknown; message?: unknown }
  return code === 'OS-PLUG-FILE-0008' || /does not exist/i.test(String(message ?? err))
}
