const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' })

/**
 * `text` cut to at most `maxGraphemes` user-perceived characters, so that a cut never
 * splits a surrogate pair, an emoji sequence or a letter from its combining marks.
 */
export function cutText(text: string, maxGraphemes: number): string {
  // Short texts cannot be over the limit: a grapheme is at least one code unit.
  if (text.length <= maxGraphemes) return text
  let end = 0
  let count = 0
  for (const { index, segment } of graphemes.segment(text)) {
    if (count === maxGraphemes) return text.slice(0, index).trimEnd()
    count++
    end = index + segment.length
  }
  return text.slice(0, end)
}

/** Longest media title the backend hands out or keeps, in user-perceived characters. */
export const MAX_TITLE_GRAPHEMES = 300

// Line breaks and tabs become spaces; every other control character goes. A NUL cannot
// even be passed to a tool as an argument (the tags of an MP3), and none belongs in a name.
const BREAKS = /[\t\n\v\f\r\u0085\u2028\u2029]+/g
// eslint-disable-next-line no-control-regex
const CONTROLS = /[\u0000-\u001f\u007f-\u009f]/g

/** `text` without control characters: breaks and tabs turn into spaces, the rest is dropped. */
export const stripControls = (text: string) => text.replace(BREAKS, ' ').replace(CONTROLS, '')

/** A media title as the backend hands it out: without control characters, trimmed, and cut to a sensible length. */
export const cutTitle = (title: string) => cutText(stripControls(title).trim(), MAX_TITLE_GRAPHEMES)
