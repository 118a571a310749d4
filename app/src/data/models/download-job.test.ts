/*
 * Pins how one job is read: the defaults of an empty object, the coercion of each kind of field,
 * and the inputs that throw.
 */
import { describe, expect, it } from 'vitest'
import { JsonShapeError } from './json-readers'
import { DownloadJob } from './download-job'

describe('DownloadJob.fromJson', () => {
  it('reads an empty object as a queued job without id', () => {
    expect(DownloadJob.fromJson({})).toEqual({
      id: '', status: 'queued', progress: 0, speed: null, eta: null, size: null,
      filename: null, error: null, code: null, retryable: true, downloadPath: null, subtitles: null,
    })
  })

  // Numbers become text in text fields (eta 30 reads as '30'), while size drops its fraction
  // (2048.9 to 2048) and progress keeps it.
  it('takes texts in their text form, keeps progress real and truncates size', () => {
    expect(
      DownloadJob.fromJson({
        id: 42, status: 'downloading', progress: 41.5, speed: '1.2MiB/s', eta: 30, size: 2048.9,
        filename: 'clip.mp4', error: 'Gone', code: 'STALLED', downloadPath: '/files/42', subtitles: 'missing',
      }),
    ).toEqual({
      id: '42', status: 'downloading', progress: 41.5, speed: '1.2MiB/s', eta: '30', size: 2048,
      filename: 'clip.mp4', error: 'Gone', code: 'STALLED', retryable: true, downloadPath: '/files/42', subtitles: 'missing',
    })
  })

  it.each([
    [{ retryable: false }, false],
    [{ retryable: true }, true],
    [{ retryable: null }, true],
    [{ retryable: 'no' }, true],
  ])('reads %j as retryable %s: only the backend\'s plain "no" takes the retry away', (json, retryable) => {
    // The reader compares with !== false, so null, 'no' or a missing key leaves the retry
    // available.
    expect(DownloadJob.fromJson(json).retryable).toBe(retryable)
  })

  // Numeric fields are not coerced: digits in a text or a flag throw, where the settings reader
  // would use a default.
  it.each([[{ progress: '50' }], [{ size: '1' }], [{ progress: true }]])('fails on %j', (json) => {
    expect(() => DownloadJob.fromJson(json)).toThrow(JsonShapeError)
  })
})
