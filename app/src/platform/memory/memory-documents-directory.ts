/*
 * Keeps a tree of nodes in memory, where a folder maps names to nodes and a file holds a list of
 * byte chunks. Paths are split and checked by `_names`, then walked from the root by `_find`,
 * which answers null for a missing entry, or by `_dir`, which throws or creates folders. A writer
 * keeps hold of its file node and appends to it directly, so reads see new bytes before `close`.
 * Errors from the walk become rejections in the async port methods, while the synchronous test
 * helpers throw them at once.
 */
import type { DirEntry, DocumentsDirectory, FileStat, FileWriter } from '../ports'
import { baseName, dirName, segments } from '../paths'

type Node = FileNode | DirNode
/**
 * `size` must stay the sum of the chunk lengths: `fileBytes` allocates its buffer from it and
 * would overflow if it were too small.
 */
interface FileNode {
  kind: 'file'
  chunks: Uint8Array[]
  size: number
}
interface DirNode {
  kind: 'directory'
  children: Map<string, Node>
}

export const MEMORY_DOCUMENTS_PATH = '/documents'

function newDir(): DirNode {
  return { kind: 'directory', children: new Map() }
}

/**
 * Joins the chunks into a fresh copy: [1, 2] and [3] land at offsets 0 and 2 of a 3-byte array.
 */
function fileBytes(node: FileNode): Uint8Array {
  const out = new Uint8Array(node.size)
  let at = 0
  for (const c of node.chunks) {
    out.set(c, at)
    at += c.length
  }
  return out
}

/**
 * An in-memory documents directory at "/documents". Paths outside it are refused,
 * as the device ports cannot reach them either. `list`, `readFile` and `rename`
 * of a missing path reject; `mkdirs`, `createWriter` and `rename` create missing
 * parent folders.
 */
export class MemoryDocumentsDirectory implements DocumentsDirectory {
  private readonly _root = newDir()
  /**
   * One queue for all writers of this directory; each entry fails a single write, whichever writer
   * comes first.
   */
  private _writeFailures: unknown[] = []
  /** Writers that are neither closed nor aborted yet. */
  openWriters = 0

  async path(): Promise<string> {
    return MEMORY_DOCUMENTS_PATH
  }

  async stat(path: string): Promise<FileStat | null> {
    const node = this._find(path)
    if (!node) return null
    return { kind: node.kind, size: node.kind === 'file' ? node.size : 0 }
  }

  async mkdirs(path: string): Promise<void> {
    this._dir(path, true)
  }

  async list(path: string): Promise<DirEntry[]> {
    const dir = this._dir(path, false)
    return [...dir.children].map(([name, node]) => ({ name, kind: node.kind }))
  }

  /**
   * Counts only the files directly in the folder; those in subfolders are left out.
   */
  async filesSize(path: string): Promise<number> {
    let total = 0
    for (const node of this._dir(path, false).children.values()) if (node.kind === 'file') total += node.size
    return total
  }

  /**
   * A missing file or parent folder counts as already deleted, so only the root, a non-empty
   * folder or a refused path rejects.
   */
  async delete(path: string): Promise<void> {
    const names = this._names(path)
    if (names.length === 0) throw new Error('Cannot delete the documents directory')
    const parent = this._find(dirName(path))
    if (!parent || parent.kind !== 'directory') return
    const node = parent.children.get(baseName(path))
    if (node?.kind === 'directory' && node.children.size > 0) {
      throw new Error(`Directory not empty: ${path}`)
    }
    parent.children.delete(baseName(path))
  }

  async rename(from: string, to: string): Promise<void> {
    const node = this._find(from)
    if (!node || node.kind !== 'file') throw new Error(`No file at ${from}`)
    const target = this._find(to)
    if (target?.kind === 'directory') throw new Error(`A directory is at ${to}`)
    // Without this return, the delete below would remove the very entry just set.
    if (from === to) return
    // The node itself moves, so a writer still open on it keeps filling the file under its new
    // name. Adding comes before removing: if a file blocks the target's folder, `_dir` throws and
    // the source is still in place.
    this._dir(dirName(to), true).children.set(baseName(to), node)
    ;(this._find(dirName(from)) as DirNode).children.delete(baseName(from))
  }

  async createWriter(path: string, options: { append?: boolean } = {}): Promise<FileWriter> {
    // Appending continues the existing node; a missing file, or no `append`, gets a new empty one,
    // and a folder at the path throws.
    const found = options.append ? this._find(path) : null
    const node = found?.kind === 'file' ? found : this._putFile(path, new Uint8Array(0))
    let done = false
    this.openWriters++
    // Guards the count, so `close` followed by `abort` lowers `openWriters` once.
    const finish = () => {
      if (!done) this.openWriters--
      done = true
    }
    return {
      write: async (chunk) => {
        if (done) throw new Error('Writer is closed')
        // Thrown before the chunk is stored, so the file keeps its earlier bytes and the writer
        // stays usable.
        if (this._writeFailures.length > 0) throw this._writeFailures.shift()
        // Copied, because the caller may reuse its buffer after the write.
        node.chunks.push(chunk.slice())
        node.size += chunk.length
      },
      close: async () => finish(),
      abort: async () => {
        finish()
        const parent = this._find(dirName(path))
        // Compares nodes, not just names: if the file was renamed or replaced meanwhile, whatever
        // now sits at this path is kept.
        if (parent?.kind === 'directory' && parent.children.get(baseName(path)) === node) {
          parent.children.delete(baseName(path))
        }
      },
    }
  }

  async readFile(path: string): Promise<Blob> {
    const node = this._find(path)
    if (!node || node.kind !== 'file') throw new Error(`No file at ${path}`)
    return new Blob(node.chunks as BlobPart[])
  }

  // --- for tests ---------------------------------------------------------

  /** Makes the next `FileWriter.write` of any writer reject (a full disk, say). */
  failNextWrite(error: unknown = new Error('Disk full')): void {
    this._writeFailures.push(error)
  }

  /**
   * Puts a file with its folders: given bytes, a text, or a size (filled with a
   * repeating pattern). Replaces a file already there.
   */
  putFile(path: string, content: Uint8Array | string | number): void {
    this._putFile(path, content)
  }

  private _putFile(path: string, content: Uint8Array | string | number): FileNode {
    // A number n gives n bytes counting up from 0 and wrapping after 255, so 3 becomes 0, 1, 2.
    const bytes =
      typeof content === 'number'
        ? Uint8Array.from({ length: content }, (_, i) => i & 0xff)
        : typeof content === 'string'
          ? new TextEncoder().encode(content)
          : content.slice()
    const parent = this._dir(dirName(path), true)
    const existing = parent.children.get(baseName(path))
    if (existing?.kind === 'directory') throw new Error(`A directory is at ${path}`)
    const node: FileNode = { kind: 'file', chunks: [bytes], size: bytes.length }
    parent.children.set(baseName(path), node)
    return node
  }

  /** Removes a file or a whole folder, as another app or the user might. */
  removeEntry(path: string): void {
    // Unlike `delete`, this drops a folder together with its contents and ignores a missing entry.
    const parent = this._find(dirName(path))
    if (parent?.kind === 'directory') parent.children.delete(baseName(path))
  }

  /** The file's bytes, or null when there is no file. */
  bytesOf(path: string): Uint8Array | null {
    const node = this._find(path)
    return node?.kind === 'file' ? fileBytes(node) : null
  }

  textOf(path: string): string | null {
    const bytes = this.bytesOf(path)
    return bytes === null ? null : new TextDecoder().decode(bytes)
  }

  /** Every file's path, sorted. */
  allFiles(): string[] {
    const out: string[] = []
    const walk = (dir: DirNode, prefix: string) => {
      for (const [name, node] of dir.children) {
        const p = `${prefix}/${name}`
        if (node.kind === 'file') out.push(p)
        else walk(node, p)
      }
    }
    walk(this._root, MEMORY_DOCUMENTS_PATH)
    return out.sort()
  }

  // --- tree --------------------------------------------------------------

  private _names(path: string): string[] {
    // "/documents/a/b" yields ["a", "b"], and the root itself yields an empty list.
    const parts = segments(path)
    if (!path.startsWith('/') || parts[0] !== 'documents') {
      throw new Error(`Outside the documents directory: ${path}`)
    }
    if (parts.some((p) => p === '.' || p === '..')) throw new Error(`Bad path: ${path}`)
    return parts.slice(1)
  }

  private _find(path: string): Node | null {
    let node: Node = this._root
    for (const name of this._names(path)) {
      // A path that continues below a file counts as missing rather than as an error.
      if (node.kind !== 'directory') return null
      const next = node.children.get(name)
      if (!next) return null
      node = next
    }
    return node
  }

  /**
   * With `create`, missing folders are added level by level. A new folder is empty, so a blocking
   * file can only be met before anything was created, and a failed call leaves the tree unchanged.
   */
  private _dir(path: string, create: boolean): DirNode {
    let node: DirNode = this._root
    for (const name of this._names(path)) {
      let next = node.children.get(name)
      if (!next) {
        if (!create) throw new Error(`No directory at ${path}`)
        next = newDir()
        node.children.set(name, next)
      }
      if (next.kind !== 'directory') throw new Error(`A file is in the way at ${path}`)
      node = next
    }
    return node
  }
}
