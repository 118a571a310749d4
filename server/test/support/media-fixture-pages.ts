// Pages, feeds and files of the media fixture server that hold several media, text tracks
// or chapters. No test-runner imports, as for media-fixtures.ts.
import { spawnSync } from 'node:child_process'
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'

/** French subtitles of the clips, as pages name them in a <track>. */
export const FRENCH_VTT = 'WEBVTT\n\n00:00:00.000 --> 00:00:01.500\nBonjour tout le monde\n\n00:00:01.500 --> 00:00:03.000\nAu revoir\n'

/**
 * A clip whose MP4 carries a French text track, and one with two chapters ("Intro" and
 * "Fin"), as files that are linked to directly.
 */
export function makeTextAndChapters(work: string): void {
  writeFileSync(join(work, 'fr.vtt'), FRENCH_VTT)
  writeFileSync(join(work, 'chapters.txt'), ';FFMETADATA1\n[CHAPTER]\nTIMEBASE=1/1000\nSTART=0\nEND=1500\ntitle=Intro\n[CHAPTER]\nTIMEBASE=1/1000\nSTART=1500\nEND=3000\ntitle=Fin\n')
  const run = (args: string[], name: string) => {
    const r = spawnSync('ffmpeg', ['-hide_banner', '-v', 'error', '-y', ...args, join(work, name)], { stdio: 'pipe' })
    if (r.status !== 0) throw new Error(`ffmpeg could not make ${name}: ${r.stderr?.toString()}`)
  }
  run(['-i', join(work, 'video.mp4'), '-i', join(work, 'fr.vtt'), '-map', '0', '-map', '1', '-c', 'copy', '-c:s', 'mov_text', '-metadata:s:s:0', 'language=fra'], 'video-fr.mp4')
  run(['-i', join(work, 'video.mp4'), '-i', join(work, 'chapters.txt'), '-map', '0', '-map_metadata', '1', '-map_chapters', '1', '-c', 'copy'], 'chapters.mp4')
}

// A page with several clips, which yt-dlp's generic extractor makes a playlist of. `count`
// sets how many (at most 60); `blocked=<n>` points the n-th (from 1) at an address the guard refuses.
export function pageWithVideos(query: URLSearchParams): string {
  const count = Math.min(60, Math.max(1, Number(query.get('count') ?? 3)))
  const blocked = Number(query.get('blocked') ?? 0)
  const clips = Array.from({ length: count }, (_, i) => {
    const src = i + 1 === blocked ? 'http://10.0.0.1/private.mp4' : `/media/video.mp4?n=${i + 1}`
    return `<video controls width="320"><source src="${src}" type="video/mp4"></video>`
  })
  return `<!doctype html><html><head><title>Three clips</title></head><body><h1>Three clips</h1>${clips.join('')}</body></html>`
}

// A podcast feed whose items each carry their file as an enclosure.
export function feedWithEnclosures(base: string): string {
  const item = (n: number, file: string, type: string) =>
    `<item><title>Episode ${n}</title><link>${base}/episodes/${n}</link><guid>${base}/episodes/${n}</guid>` +
    `<enclosure url="${base}/media/${file}?episode=${n}" type="${type}" length="1000"/><itunes:duration>00:00:03</itunes:duration></item>`
  return `<?xml version="1.0" encoding="UTF-8"?><rss version="2.0" xmlns:itunes="http://www.itunes.com/dtds/podcast-1.0.dtd"><channel>` +
    `<title>Fixture Podcast</title><link>${base}/</link><description>Three episodes</description>` +
    `${item(1, 'audio.m4a', 'audio/mp4')}${item(2, 'audio.wav', 'audio/wav')}${item(3, 'video.mp4', 'video/mp4')}</channel></rss>`
}
