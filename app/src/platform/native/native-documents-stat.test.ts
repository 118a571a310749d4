/*
 * Pins down which stat failures mean that no file exists. The plugin's stat is mocked to reject
 * once per case; a "not found" failure, known by its code or its words, must give null, and others
 * must reach the caller.
 */
import { describe, expect, it, vi } from 'vitest'

const stat = vi.fn()
// The wrapper reads stat only when called, so the hoisted factory does not touch the constant
// before it has a value.
vi.mock('@capacitor/filesystem', () => ({
  Directory: { Data: 'DATA' },
  Filesystem: { stat: (...args: unknown[]) => stat(...args) },
}))
vi.mock('@capacitor/core', () => ({ Capacitor: { convertFileSrc: (s: string) => s } }))

const { NativeDocumentsDirectory } = await import('./native-documents-directory')

describe('NativeDocumentsDirectory.stat', () => {
  const documents = new NativeDocumentsDirectory()

  it.each([
    ['the plugin code on Android and iOS', { code: 'OS-PLUG-FILE-0008', message: "'stat' failed because file at '/x' does not exist." }],
    ['the words of the web implementation', new Error('Entry does not exist.')],
  ])('reads "not found" as no file: %s', async (_name, failure) => {
    stat.mockRejectedValueOnce(failure)
    expect(await documents.stat('/data/files/Vindral/a.mp4')).toBeNull()
  })

  it.each([
    ['denied permission', { code: 'OS-PLUG-FILE-0007', message: 'Unable to do file operation, user denied permission request.' }],
    ['any other failure', { code: 'OS-PLUG-FILE-0013', message: 'The operation failed with an error.' }],
  ])('passes %s on, since the file may be there', async (_name, failure) => {
    stat.mockRejectedValueOnce(failure)
    // The check is for the very same object: the failure is rethrown, not wrapped.
    await expect(documents.stat('/data/files/Vindral/a.mp4')).rejects.toBe(failure)
  })
})
