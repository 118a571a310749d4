/*
 * Exercises three download steps one at a time: choosing a file's name and kind, moving a complete
 * temporary file to its real name, and copying a video to the gallery. Naming is a plain function
 * and runs from a table. Finishing works on an in-memory documents directory and a run from
 * startRun, so the files left behind and the run's saved flag can both be checked.
 */
import { describe, expect, it, vi } from 'vitest'
import { DownloadJob } from '../data/models/download-job'
import { MediaItem } from '../data/models/media-item'
import type { PendingDownloadStore } from '../data/services/pending-download-store'
import { MemoryDocumentsDirectory } from '../platform/memory'
import { startRun } from './download-run'
import { copyToGallery, finishFile, nameFile } from './download-steps'
import { ResultEntry } from './result-entry'

const item = MediaItem.fromJson({ url: 'https://example.com/v/1', title: 'Clip', extractor: 'Vimeo' })
const job = (filename: string | null) => DownloadJob.fromJson({ id: 'job-1', status: 'done', filename })

describe('nameFile', () => {
  // The stored path wins over the job's file name, which wins over the title. The extension test
  // ignores case, so "Song.MP3" turns a video into audio while its name stays untouched.
  it.each([
    ['the job names the file', job('Talk.mp4'), 'video', null, { name: 'Talk.mp4', kind: 'video' }],
    ['no name from the job: the title with the format', job(null), 'audio', null, { name: 'Clip.mp3', kind: 'audio' }],
    ['a video job that brought audio is kept as audio', job('Song.MP3'), 'video', null, { name: 'Song.MP3', kind: 'audio' }],
    ['a stored file keeps its own name', job('Other.mp4'), 'video', '/documents/Vindral/Clip (2).mp4', { name: 'Clip (2).mp4', kind: 'video' }],
  ] as const)('%s', (_, j, format, stored, expected) => {
    expect(nameFile(j, item, format, stored)).toEqual(expected)
  })
})

describe('finishFile', () => {
  // update has to return a promise, because finishFile chains a catch onto it.
  const pending = { update: vi.fn(async () => undefined) } as unknown as PendingDownloadStore

  it('puts the complete file under its name and writes the phase down', async () => {
    const documents = new MemoryDocumentsDirectory()
    documents.putFile('/documents/Vindral/.a.part', 'bytes')
    const run = startRun(new ResultEntry(item, null), 'video', item, '')
    // finishFile writes the phase only for a run that has a job id.
    run.jobId = 'job-1'
    await finishFile(documents, pending, run, '/documents/Vindral/.a.part', '/documents/Vindral/a.mp4')
    expect([await documents.stat('/documents/Vindral/.a.part'), (await documents.stat('/documents/Vindral/a.mp4'))?.size]).toEqual([null, 5])
    expect(run.saved).toBe(true)
    expect(pending.update).toHaveBeenCalledWith('job-1', { phase: 'stored' })
  })

  it('removes the partial file of a run cancelled before the rename', async () => {
    const documents = new MemoryDocumentsDirectory()
    documents.putFile('/documents/Vindral/.a.part', 'bytes')
    const entry = new ResultEntry(item, null)
    const run = startRun(entry, 'video', item, '')
    // Abandoning first makes ensureActive throw before the rename; the catch then deletes the
    // partial file and rethrows, so neither path exists and saved stays false.
    entry.abandon()
    await expect(finishFile(documents, pending, run, '/documents/Vindral/.a.part', '/documents/Vindral/a.mp4')).rejects.toMatchObject({ code: 'CANCELED' })
    expect([await documents.stat('/documents/Vindral/.a.part'), await documents.stat('/documents/Vindral/a.mp4'), run.saved]).toEqual([null, null, false])
  })
})

describe('copyToGallery', () => {
  it.each([
    ['video', true, 1],
    ['video', false, 0],
    ['audio', true, 0],
  ] as const)('a %s with auto-save %s is copied %i times; a refusal changes nothing', async (kind, autoSave, copies) => {
    // The copy always rejects, so the awaited call passes only because copyToGallery swallows the
    // refusal.
    const files = { saveVideoToGallery: vi.fn(async () => Promise.reject(new Error('denied'))) }
    await copyToGallery(files, '/documents/Vindral/a.mp4', kind, autoSave)
    expect(files.saveVideoToGallery).toHaveBeenCalledTimes(copies)
  })
})
