/*
 * Tests the pure functions around yt-dlp: reading its progress and error output, turning its
 * format list into the choices a user sees, and building the sort and selector arguments for a
 * job. Strings and objects go in and results are compared directly, without starting the tool. The
 * choice by height and the arguments belong together, as an id such as 720p comes back as the
 * formatId of a request.
 */
import { describe, expect, it } from 'vitest'
import { progressParser, ytDlpError, type YtDlpProgress } from '../../src/media/yt-dlp.ts'
import { videoFormats } from '../../src/extractors/site.ts'
import { formatSelector, formatSort } from '../../src/jobs/prepare-media.ts'

describe('progressParser', () => {
  it('follows both files of a merge, and ignores other lines', () => {
    const seen: YtDlpProgress[] = []
    // One parser takes all the lines in turn, because the part number depends on the Destination
    // lines before it.
    const parse = progressParser((p) => seen.push(p))
    for (const line of [
      '[download] Destination: /w/source.f137.mp4',
      'VINDRAL|500|1000|NA|250.5|2',
      '[info] something else',
      '[download] Destination: /w/source.f140.m4a',
      'VINDRAL|10|NA|40|NA|NA',
    ]) parse(line)
    // 500 of 1000 bytes gives 0.5. The second file has NA as its total, so the estimate in the
    // next field is used: 10 of 40 gives 0.25. The first report already counts two parts, before
    // the second file is announced.
    expect(seen).toEqual([
      { fraction: 0.5, downloadedBytes: 500, speed: 250.5, eta: 2, part: 0, parts: 2 },
      { fraction: 0.25, downloadedBytes: 10, speed: undefined, eta: undefined, part: 1, parts: 2 },
    ])
  })

  it('reports an unknown size as no fraction', () => {
    const seen: YtDlpProgress[] = []
    // No Destination line came before, so it counts as the first part of one.
    progressParser((p) => seen.push(p))('VINDRAL|10|NA|NA|NA|NA')
    expect(seen[0]).toMatchObject({ fraction: undefined, part: 0, parts: 1 })
  })
})

it('keeps the last error line without the advice to report it', () => {
  const stderr = 'WARNING: x\nERROR: first\nERROR: [generic] Unsupported URL: http://a; please report this issue on https://x\n'
  // Of two error lines the last wins, and the text from the semicolon on is cut.
  expect(ytDlpError(stderr)).toBe('ERROR: [generic] Unsupported URL: http://a')
})

describe('videoFormats', () => {
  const formats = [
    { format_id: 'a1', vcodec: 'none', acodec: 'opus', tbr: 130, filesize: 1000 },
    { format_id: '18', height: 360, vcodec: 'avc1', acodec: 'mp4a', tbr: 500, filesize: 5000 },
    { format_id: '134', height: 360, vcodec: 'avc1', acodec: 'none', tbr: 700, filesize: 6000 },
    { format_id: '137', height: 1080, vcodec: 'avc1', acodec: 'none', tbr: 4000, filesize_approx: 90000 },
    { format_id: 'x', height: 720, vcodec: 'vp9', acodec: 'none', tbr: 2000 },
    { format_id: 'sb', height: 90, vcodec: 'none', acodec: 'none' },
  ]

  it('gives one format per height, best first, sized with the audio it will be merged with', () => {
    // 1080p is the approximate 90000 plus 1000 of audio. At 360p the format with the higher bit
    // rate gives 6000 plus 1000, not the 5000 of the one with sound. 720p has no known size and
    // stays null, and entries without a picture are left out.
    expect(videoFormats(formats, 1000, 10 ** 9)).toEqual([
      { id: '1080p', label: '1080p', height: 1080, size: 91000 },
      { id: '720p', label: '720p', height: 720, size: null },
      { id: '360p', label: '360p', height: 360, size: 7000 },
    ])
  })

  it('drops formats over the size limit', () => {
    // 1080p comes to 91000 and is dropped; 720p stays, since an unknown size is not held against
    // it.
    expect(videoFormats(formats, 1000, 50000).map((f) => f.height)).toEqual([720, 360])
  })

  it('sizes a height by its H.264 format unless the best codecs are asked for', () => {
    const oneHeight = [
      { format_id: 'h', height: 720, vcodec: 'avc1.64001f', acodec: 'none', tbr: 1500, filesize: 3000 },
      { format_id: 'v', height: 720, vcodec: 'vp09.00.40.08', acodec: 'none', tbr: 2500, filesize: 5000 },
    ]
    // H.264 sets the size despite its lower bit rate, and a null audio size adds nothing.
    expect(videoFormats(oneHeight, null, 10 ** 9)[0].size).toBe(3000)
    expect(videoFormats(oneHeight, null, 10 ** 9, { highestQuality: true })[0].size).toBe(5000)
  })
})

describe('formatSort', () => {
  it.each([
    [{ format: 'video', formatId: '720p' }, 'res:720,vcodec:h264,acodec:aac'],
    [{ format: 'video', formatId: 'best' }, 'res,vcodec:h264,acodec:aac'],
    [{ format: 'video', formatId: '720p', highestQuality: true }, undefined],
    [{ format: 'audio' }, undefined],
  ] as const)('%j → %s', (req, sort) => {
    // Undefined means that no sort order of our own is given, as for audio and for the highest
    // quality.
    expect(formatSort({ url: 'https://a', clientId: 'c', ...req })).toBe(sort)
  })
})

describe('formatSelector', () => {
  it.each([
    [{ format: 'audio', formatId: '720p' }, 'ba/b'],
    [{ format: 'video', formatId: '720p' }, 'bv*[height<=720]+ba/b[height<=720]/bv*+ba/b'],
    [{ format: 'video', formatId: 'best' }, 'bv*+ba/b'],
    [{ format: 'video', formatId: '720p]+x' }, 'bv*+ba/b'],
    [{ format: 'video' }, 'bv*+ba/b'],
  ] as const)('%j → %s', (req, selector) => {
    // yt-dlp tries the alternatives between slashes from left to right: 720p first seeks video up
    // to that height with audio, then a single file up to it, then any height. An id that is not
    // purely a height, like `720p]+x`, falls back to the best, so none of its text reaches the
    // selector.
    expect(formatSelector({ url: 'https://a', clientId: 'c', ...req })).toBe(selector)
  })
})
