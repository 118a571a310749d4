/*
 * Exercises the in-memory directory through its async port methods, with the synchronous helpers
 * seeding files and reading back bytes, texts and paths. Each case builds its own directory, so no
 * tree or writer count carries over between cases.
 */
import { describe, expect, it } from 'vitest'
import { MemoryDocumentsDirectory } from './memory-documents-directory'

describe('MemoryDocumentsDirectory', () => {
  it('writes a file piece by piece, creating its folders and emptying an old file', async () => {
    const docs = new MemoryDocumentsDirectory()
    docs.putFile('/documents/Vindral/a.mp4', 'old and long contents')
    const writer = await docs.createWriter('/documents/Vindral/a.mp4')
    // The old contents go as soon as the writer is created, before any write.
    expect(await docs.stat('/documents/Vindral/a.mp4')).toEqual({ kind: 'file', size: 0 })
    await writer.write(new Uint8Array([1, 2]))
    await writer.write(new Uint8Array([3]))
    await writer.close()
    expect([...docs.bytesOf('/documents/Vindral/a.mp4')!]).toEqual([1, 2, 3])
    expect(await docs.list('/documents')).toEqual([{ name: 'Vindral', kind: 'directory' }])
    // A closed writer stays closed: a late chunk rejects and is not added to the file.
    await expect(writer.write(new Uint8Array([4]))).rejects.toThrow()
  })

  it('deletes the file on abort', async () => {
    const docs = new MemoryDocumentsDirectory()
    const writer = await docs.createWriter('/documents/x/part.mp3')
    await writer.write(new Uint8Array(10))
    await writer.abort()
    expect(await docs.stat('/documents/x/part.mp3')).toBeNull()
    expect(docs.openWriters).toBe(0)
  })

  it('renames over an existing file and keeps the bytes', async () => {
    const docs = new MemoryDocumentsDirectory()
    docs.putFile('/documents/a', 'A')
    docs.putFile('/documents/b', 'BB')
    // The first move has to create `sub`; the second replaces the file holding "BB".
    await docs.rename('/documents/a', '/documents/sub/b')
    await docs.rename('/documents/sub/b', '/documents/b')
    expect(docs.textOf('/documents/b')).toBe('A')
    // `sub` still exists as an empty folder here, but `allFiles` reports files only.
    expect(docs.allFiles()).toEqual(['/documents/b'])
    await expect(docs.rename('/documents/a', '/documents/c')).rejects.toThrow()
  })

  it.each([
    ['a missing file', '/documents/none', false],
    ['an empty folder', '/documents/empty', false],
    ['a folder with files', '/documents/full', true],
  ])('delete of %s', async (_, path, throws) => {
    const docs = new MemoryDocumentsDirectory()
    await docs.mkdirs('/documents/empty')
    docs.putFile('/documents/full/f', 3)
    const done = docs.delete(path)
    if (throws) await expect(done).rejects.toThrow()
    else await done
    // A folder's size reads 0 even though `f` inside it holds 3 bytes, and a deleted entry looks
    // the same as one that never existed.
    expect(await docs.stat(path)).toEqual(throws ? { kind: 'directory', size: 0 } : null)
  })

  // One path per rule: another root, no leading slash, and a `..` segment.
  it.each(['/etc/passwd', 'documents/a', '/documents/../x'])('refuses the path %s', async (path) => {
    await expect(new MemoryDocumentsDirectory().stat(path)).rejects.toThrow()
  })

  it('reads a file back as a Blob and refuses a missing one', async () => {
    const docs = new MemoryDocumentsDirectory()
    docs.putFile('/documents/t.txt', 'hello')
    expect(await (await docs.readFile('/documents/t.txt')).text()).toBe('hello')
    await expect(docs.readFile('/documents/none')).rejects.toThrow()
    await expect(docs.list('/documents/none')).rejects.toThrow()
  })
})
