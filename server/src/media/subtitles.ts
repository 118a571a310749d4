import { iso6392 } from 'iso-639-2'
import { ffmpeg, LOCAL_MEDIA, LOCAL_ONLY, type ConvertOptions, type FfmpegPaths } from './ffmpeg.ts'

/** One subtitle language a source offers; `auto` marks captions the site made by itself. */
export interface SubtitleTrack {
  lang: string
  name: string
  auto: boolean
}

/** A language tag as a job may ask for it: "fr", "pt-BR", "zh-Hans", "fra". */
export const SUBTITLE_LANG = '^[A-Za-z]{2,3}([-_][A-Za-z0-9]{1,8}){0,3}$'
const LANG = new RegExp(SUBTITLE_LANG)

/** At most this many languages are listed: sites offer machine translations into every language. */
export const MAX_SUBTITLE_TRACKS = 60

const byOne = new Map(iso6392.filter((l) => l.iso6391).map((l) => [l.iso6391!, l]))
const byThree = new Map(iso6392.flatMap((l) => [[l.iso6392B, l], ...(l.iso6392T ? [[l.iso6392T, l]] : [])] as [string, (typeof iso6392)[number]][]))

/**
 * The ISO 639-2 code that MP4 stores for a language tag ("fr" and "fr-CA" give "fra"), or
 * "und" when the tag names no known language: an MP4's language field has three letters only.
 */
export function mp4Language(tag: string): string {
  const base = tag.toLowerCase().split(/[-_]/)[0]
  const found = base.length === 2 ? byOne.get(base) : byThree.get(base)
  return found ? (found.iso6392T ?? found.iso6392B) : 'und'
}

/** Whether a stream's language tag and the asked one name the same language ("fre", "fra" and "fr" do). */
export function sameLanguage(a: string, b: string): boolean {
  if (a.toLowerCase() === b.toLowerCase()) return true
  const code = mp4Language(a)
  return code !== 'und' && code === mp4Language(b)
}

/** The English name of a language tag, for a source that names its tracks by code alone. */
export function languageName(tag: string): string {
  const base = tag.toLowerCase().split(/[-_]/)[0]
  return (base.length === 2 ? byOne.get(base) : byThree.get(base))?.name ?? tag
}

export const isSubtitleLang = (tag: string) => LANG.test(tag)

/** The subtitle formats ffmpeg may read from a fetched file; none of them opens other files. */
export const SUBTITLE_DEMUXERS = 'webvtt,srt,ass'

/**
 * Writes `video` (an MP4) again with one text track in it, as mov_text tagged with its
 * language: from a separate subtitle file, or from a subtitle stream of `video` itself
 * (`streamIndex`). Every other stream and the chapters are copied.
 */
export async function embedSubtitle(
  paths: FfmpegPaths,
  video: string,
  output: string,
  sub: { file: string } | { streamIndex: number; source: string },
  lang: string,
  opts: ConvertOptions,
): Promise<void> {
  const inputs = ['file' in sub ? [...LOCAL_MEDIA, '-i', `file:${video}`, ...LOCAL_ONLY, '-format_whitelist', SUBTITLE_DEMUXERS, '-i', `file:${sub.file}`] : [...LOCAL_MEDIA, '-i', `file:${video}`, ...LOCAL_MEDIA, '-i', `file:${sub.source}`]].flat()
  const subMap = 'file' in sub ? '1:0' : `1:${sub.streamIndex}`
  await ffmpeg(
    paths,
    [...inputs, '-map', '0:v?', '-map', '0:a?', '-map', subMap, '-map_chapters', '0', '-c', 'copy', '-c:s', 'mov_text',
      '-metadata:s:s:0', `language=${mp4Language(lang)}`, '-movflags', '+faststart', '-f', 'mp4', `file:${output}`],
    opts,
  )
}

type Raw = Record<string, unknown>

/** The subtitle files yt-dlp found for each language, as its info document lists them. */
export type SubtitleFiles = Record<string, { url?: unknown; ext?: unknown; name?: unknown }[]>

// The name a site gives a language sits on any of its formats.
const nameOf = (tracks: SubtitleFiles[string]) => tracks.map((t) => t.name).find((n): n is string => typeof n === 'string' && n.trim() !== '')

/**
 * The languages a site offers: its own subtitles first, then the captions it made itself
 * for languages it has no subtitles in; live chat replays are not subtitles.
 */
export function siteSubtitles(info: Raw): SubtitleTrack[] {
  const own = (info.subtitles ?? {}) as SubtitleFiles
  const auto = (info.automatic_captions ?? {}) as SubtitleFiles
  const list = (files: SubtitleFiles, isAuto: boolean): SubtitleTrack[] =>
    typeof files !== 'object' || files === null
      ? []
      : Object.entries(files)
          .filter(([lang, tracks]) => lang !== 'live_chat' && isSubtitleLang(lang) && Array.isArray(tracks) && tracks.length > 0)
          .map(([lang, tracks]) => ({ lang, name: nameOf(tracks) ?? languageName(lang), auto: isAuto }))
  const mine = list(own, false)
  const known = new Set(mine.map((t) => t.lang))
  return [...mine, ...list(auto, true).filter((t) => !known.has(t.lang))].slice(0, MAX_SUBTITLE_TRACKS)
}
