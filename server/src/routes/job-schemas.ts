/*
 * Describes what the job routes take in and give out: the download request, the job id, the range
 * headers, the file's bytes and the job's state. The request schemas bound the input before a
 * handler uses it, while the job schema also decides which fields reach the app. The file answers
 * are description alone, since `serveJobFile` writes those bytes and headers itself. The closing
 * `sameShape` call holds the job schema to the queue's `JobView`.
 */
import { Type, type Static } from 'typebox'
import type { JobView } from '../jobs/job-queue.ts'
import { Nullable, sameShape } from './answers.ts'
import { SUBTITLE_LANG } from '../media/subtitles.ts'

/**
 * Only `url` and `format` are required. A field that is both optional and `Nullable` may be left
 * out or sent as null, so code reading it has to treat the two alike. `playlist` is all or
 * nothing: once it is an object, its title, index and count must all be there.
 */
export const DownloadBody = Type.Object({
  url: Type.String({ minLength: 1, maxLength: 4096, description: 'The link to download, as the analysis answered it.' }),
  format: Type.Union([Type.Literal('video'), Type.Literal('audio')]),
  formatId: Type.Optional(Nullable(Type.String({ maxLength: 64, description: 'A format `id` of the analysis; the best one when absent.' }))),
  // Any title the analysis handed out comes back here, so a long one is cut, never refused;
  // the body limit bounds it.
  title: Type.Optional(Nullable(Type.String({ description: 'The title the file is named after.' }))),
  extractor: Type.Optional(Nullable(Type.String({ maxLength: 200 }))),
  highestQuality: Type.Optional(Nullable(Type.Boolean({ description: 'The best codecs the source has (VP9, AV1, Opus) instead of H.264 with AAC, which every phone plays.' }))),
  subtitles: Type.Optional(Nullable(Type.String({
    pattern: SUBTITLE_LANG,
    maxLength: 35,
    description: 'For a video: the subtitle language to embed as a text track, one the analysis listed. One the source cannot give leaves the file without subtitles, and the job says so.',
  }))),
  playlist: Type.Optional(Nullable(Type.Object({
    title: Type.String({ maxLength: 400, description: 'The playlist’s title: the MP3’s album.' }),
    index: Type.Integer({ minimum: 1, maximum: 100_000, description: 'The entry’s place in the playlist, from 1: the MP3’s track number.' }),
    count: Type.Integer({ minimum: 1, maximum: 100_000, description: 'How many entries the playlist has; at least `index`.' }),
  }, { description: 'For an entry of a playlist: its album and track in an MP3.' }))),
  rewardUnlockGranted: Type.Optional(Type.Boolean()),
})

// Random (v4) UUIDs only: the id is the one secret that guards a job's file, and a
// checked id can never take part in a path.
export const JobParams = Type.Object({
  id: Type.String({ pattern: '^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$', description: 'The job’s random UUID.' }),
})

/**
 * The names are lower case because Node hands incoming header names over that way. The values are
 * checked as plain strings only; `parseRange` judges them against the file's size, so for a file
 * of 5000 bytes `bytes=9000-` passes here and is answered with 416 there.
 */
export const FileHeaders = Type.Object({
  range: Type.Optional(Type.String({ description: 'One byte range, such as `bytes=1000-`; several ranges get the whole file.' })),
  'if-range': Type.Optional(Type.String({ description: 'The `ETag` or `Last-Modified` of the copy the range continues.' })),
})

const text = (description: string) => ({ type: 'string', description })
/**
 * Nothing is sent from here: `serveJobFile` sets the real headers, so a change there needs the
 * same change here.
 */
const FILE_HEADERS = {
  'content-length': { type: 'integer', description: 'Bytes in this answer.' },
  'content-disposition': text('`attachment` with the file’s name, in ASCII and in UTF-8.'),
  etag: text('Tells this version of the file from any other; for `If-Range`.'),
  'last-modified': text('When the file was made; for `If-Range`.'),
  'accept-ranges': text('`bytes`.'),
}
// The body is the file itself, written past the serializer, of the type the job made.
const media = { schema: Type.String({ description: 'The file’s bytes.' }) }
/**
 * The extra headers are spread last, so they add to the shared ones or replace one of the same
 * name.
 */
const bytes = (description: string, headers: Record<string, object> = {}) => ({
  description,
  headers: { ...FILE_HEADERS, ...headers },
  content: { 'video/*': media, 'audio/*': media },
})

/**
 * `whole` fits a 200 and `range` a 206, which alone carries `content-range`. For `bytes
 * 0-999/5000` the `content-length` is 1000, the bytes of the part and not of the file.
 */
export const FileBytes = {
  whole: bytes('The whole file.'),
  range: bytes('The range asked for.', { 'content-range': text('Which bytes of the whole, such as `bytes 0-999/5000`.') }),
}

/**
 * These literals become part of the type compared with `JobView`, so a status added to only one of
 * the two stops the build.
 */
const JobStatus = Type.Union(
  [
    Type.Literal('queued'),
    Type.Literal('preparing'),
    Type.Literal('downloading'),
    Type.Literal('converting'),
    Type.Literal('done'),
    Type.Literal('error'),
    Type.Literal('canceled'),
  ],
  { description: '`queued`, `preparing`, `downloading`, `converting`, then one of the final `done`, `error` or `canceled`.' },
)

/**
 * Every field but `subtitles` must be present: a value not known yet is sent as null, not left
 * out. `subtitles` is the reverse, absent when it has nothing to say and never null.
 */
export const Job = Type.Object({
  id: Type.String(),
  status: JobStatus,
  progress: Type.Number({ description: 'Percent, 0 to 100.' }),
  speed: Nullable(Type.String({ description: 'Such as `1.2 MB/s`.' })),
  eta: Nullable(Type.String({ description: 'Time left, such as `3m 05s`.' })),
  size: Nullable(Type.Number({ description: 'Bytes of the finished file.' })),
  filename: Nullable(Type.String()),
  error: Nullable(Type.String({ description: 'Why the job failed, in the language of this request.' })),
  code: Nullable(Type.String({ description: 'The failure’s code, by which the app words it in its own language; null unless failed.' })),
  retryable: Type.Boolean({ description: 'False when asking again for the same link and format cannot change the failure.' }),
  downloadPath: Nullable(Type.String({ description: 'Where the file of a `done` job is served.' })),
  subtitles: Type.Optional(Type.Union([Type.Literal('embedded'), Type.Literal('missing')], {
    description: 'For a job that asked for subtitles, once done: `embedded`, or `missing` when they could not be fetched or converted and the file was saved without them.',
  })),
})

export const JobAnswer = Type.Object({ job: Job }, { description: 'The job as it stands now.' })

// A required field added to `JobView` alone, or renamed there, fails to compile here; without this
// the serializer would drop it from the answers.
sameShape<Static<typeof Job>, JobView>()
