/*
 * Describes the body and both answers of the link analysis: the whole list, and the single line of
 * a stream. The two answers share one item schema, a union of an analysed and a failed link, so a
 * link looks the same whichever way it is sent. The calls at the end set the schemas against the
 * extractors' own types, so a change to either side has to be made with the other in mind.
 */
import { Type, type Static } from 'typebox'
import type { FailedItem, MediaFormatInfo, MediaInfo, PlaylistEntry } from '../extractors/types.ts'
import { Nullable, sameShape } from './answers.ts'

/**
 * `maxItems` is a fixed ceiling ahead of the configured limit, which the route checks itself. With
 * a configured limit of 20, a list of 50 passes here and is refused there as `TOO_MANY_URLS`,
 * while 101 links already fail this schema.
 */
export const InfoBody = Type.Object({
  urls: Type.Array(Type.String({ maxLength: 4096 }), { maxItems: 100, description: 'The links to analyse; at most the configuration’s `limits.maxUrlsPerRequest`.' }),
  highestQuality: Type.Optional(Nullable(Type.Boolean({ description: 'Size the formats as a download with `highestQuality` would fetch them.' }))),
})

const MediaFormat = Type.Object({
  id: Type.String({ description: 'What a download names as its `formatId`.' }),
  label: Type.String({ description: 'Such as `720p`.' }),
  height: Type.Number(),
  size: Nullable(Type.Number({ description: 'Bytes, when the source says.' })),
})

/**
 * Shares its name with the imported type, which TypeScript permits because one is a value and the
 * other only a type; the check at the end uses both.
 */
const PlaylistEntry = Type.Object({
  url: Type.String({ description: 'What a download of this entry names as its `url`.' }),
  title: Type.String(),
  duration: Nullable(Type.Number({ description: 'Seconds, when the listing says.' })),
  thumbnail: Type.String({ description: 'An image address, or empty.' }),
  error: Nullable(Type.String({ description: 'Why this entry cannot be downloaded (an address that is not allowed), in the language of the request.' })),
  code: Nullable(Type.String({ description: 'The failure’s code, such as `BLOCKED_ADDRESS`.' })),
})

/**
 * `count` may exceed the length of `entries`: a source of 500 with a configured maximum of 100
 * gives a count of 500 and at most 100 entries.
 */
const Playlist = Type.Object({
  count: Type.Integer({ minimum: 0, description: 'How many entries the source has.' }),
  entries: Type.Array(PlaylistEntry, { description: 'The first entries in the source’s order, at most the configuration’s `limits.maxPlaylistItems`.' }),
}, { description: 'Set when the link is a playlist, a channel’s list or a page of several media; `formats` is then empty.' })

const AnalysedItem = Type.Object({
  ok: Type.Literal(true),
  url: Type.String(),
  title: Type.String(),
  thumbnail: Type.String({ description: 'An image address, or empty.' }),
  duration: Type.Number({ description: 'Seconds.' }),
  uploader: Type.String(),
  extractor: Type.String({ description: 'The site’s extractor, `generic` for a direct file.' }),
  viewCount: Nullable(Type.Number()),
  audioSize: Nullable(Type.Number({ description: 'Bytes an audio download would take, about.' })),
  formats: Type.Array(MediaFormat, { description: 'Best first, one per height; empty when the link has no video.' }),
  subtitles: Type.Array(Type.Object({
    lang: Type.String({ description: 'The language tag a download names as its `subtitles`, such as `fr` or `pt-BR`.' }),
    name: Type.String({ description: 'The language’s name as the source gives it.' }),
    auto: Type.Boolean({ description: 'Captions the site made by itself.' }),
  }), { description: 'The subtitle languages offered, the source’s own first; empty when none.' }),
  playlist: Type.Optional(Playlist),
})

/**
 * Repeats the `url` so that a failure can be matched to its link without the other fields of an
 * analysed item, none of which are present here.
 */
const FailedAnalysis = Type.Object({
  ok: Type.Literal(false),
  url: Type.String(),
  error: Type.String({ description: 'Why this link could not be analysed, in the language of the request.' }),
  code: Type.String({ description: 'The failure’s code, by which the app words it in its own language.' }),
})

/**
 * The literal `ok` tells the two apart: a reader must test it before touching `title` or `error`.
 */
const Item = Type.Union([AnalysedItem, FailedAnalysis])

/**
 * A failed link keeps its place in the list, so `items[2]` belongs to `urls[2]` whatever came of
 * the others.
 */
export const InfoAnswer = Type.Object({
  items: Type.Array(Item, { description: 'One per link, in the order asked.' }),
}, { description: 'What each link holds, or why it could not be analysed.' })

/** One line of the streamed answer. */
export const InfoLine = Type.Object({
  index: Type.Integer({ minimum: 0, description: 'Which link of `urls` this is, counted from 0.' }),
  item: Item,
}, { description: 'One link’s analysis, written as soon as it ends; one line per link.' })

// Only types are passed, and those are erased at run time, so a mismatch can show only when the
// code is type-checked.
sameShape<Static<typeof MediaFormat>, MediaFormatInfo>()
sameShape<Static<typeof PlaylistEntry>, PlaylistEntry>()
sameShape<Static<typeof AnalysedItem>, MediaInfo>()
sameShape<Static<typeof FailedAnalysis>, FailedItem>()
