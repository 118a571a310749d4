import { ffmpeg, LOCAL_MEDIA, LOCAL_ONLY, type ConvertOptions, type FfmpegPaths } from './ffmpeg.ts'

/** What a music player shows of a file: its ID3 text frames. */
export interface Mp3Tags {
  title: string
  artist?: string
  album?: string
  /** Four digits. */
  year?: string
  /** The track of an album, such as `3/12`. */
  track?: string
  comment?: string
}

// ID3v2.3 is the version that every common player reads; ffmpeg writes its text frames
// as UTF-16 whenever they hold more than Latin-1, so titles in any script survive.
function tagArgs(tags: Mp3Tags): string[] {
  const pairs: [string, string | undefined][] = [
    ['title', tags.title], ['artist', tags.artist], ['album', tags.album], ['date', tags.year], ['track', tags.track], ['comment', tags.comment],
  ]
  // The source's own tags go (global and per stream); its chapters stay, as ID3 chapter frames.
  const args = ['-map_metadata:g', '-1', '-map_metadata:s', '-1', '-map_chapters', '0', '-id3v2_version', '3', '-write_id3v1', '0']
  for (const [key, value] of pairs) if (value) args.push('-metadata', `${key}=${value}`)
  return args
}

const COVER_ARGS = ['-c:v', 'copy', '-disposition:v:0', 'attached_pic', '-metadata:s:v', 'title=Album cover', '-metadata:s:v', 'comment=Cover (front)']

/**
 * Writes the job's MP3 with its tags and, when given, a JPEG as the front cover, in one
 * ffmpeg run: the audio is encoded from `input`, or copied when `input` is an MP3 already.
 */
export async function writeTaggedMp3(
  paths: FfmpegPaths,
  input: string,
  output: string,
  opts: ConvertOptions & { tags: Mp3Tags; cover?: string; copyAudio?: boolean },
): Promise<void> {
  // The audio in a plain container, the cover as a picture: no input can name other files.
  const inputs = [...LOCAL_MEDIA, '-i', `file:${input}`, ...(opts.cover ? [...LOCAL_ONLY, '-format_whitelist', PICTURE_DEMUXERS, '-i', `file:${opts.cover}`] : [])]
  const maps = ['-map', '0:a:0', ...(opts.cover ? ['-map', '1:v:0', ...COVER_ARGS] : ['-vn'])]
  const audio = opts.copyAudio ? ['-c:a', 'copy'] : ['-c:a', 'libmp3lame', '-b:a', '192k']
  await ffmpeg(paths, [...inputs, ...maps, ...audio, ...tagArgs(opts.tags), '-f', 'mp3', output], opts)
}

// Picture formats a thumbnail may come in; nothing else is opened, so a "thumbnail" that is
// really a playlist or a container cannot make ffmpeg read other files or addresses.
const PICTURE_DEMUXERS = 'image2,png_pipe,jpeg_pipe,webp_pipe,gif,gif_pipe,bmp_pipe'

/** The longer side of an embedded cover, in pixels. */
export const COVER_MAX_SIDE = 600

/** Turns a downloaded picture into a JPEG cover of at most COVER_MAX_SIDE on its longer side. */
export async function coverToJpeg(paths: FfmpegPaths, input: string, output: string, signal?: AbortSignal): Promise<void> {
  const fit = `scale='min(${COVER_MAX_SIDE},iw)':'min(${COVER_MAX_SIDE},ih)':force_original_aspect_ratio=decrease`
  await ffmpeg(
    paths,
    [...LOCAL_ONLY, '-format_whitelist', PICTURE_DEMUXERS, '-i', input, '-frames:v', '1', '-vf', fit,
      '-c:v', 'mjpeg', '-q:v', '3', '-update', '1', '-f', 'image2', output],
    { signal, durationSeconds: 0 },
  )
}
