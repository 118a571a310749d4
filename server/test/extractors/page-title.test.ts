/*
 * Feeds short pieces of HTML to titleOfPage and compares the plain text it returns. An og:title
 * wins over <title> unless it is blank, entities are decoded, runs of white space become one
 * space, and a page without a title gives an empty string.
 */
import { describe, expect, it } from 'vitest'
import { titleOfPage } from '../../src/extractors/page-title.ts'

describe('titleOfPage', () => {
  it.each([
    ['og:title before <title>', '<title>Site name</title><meta property="og:title" content="The clip">', 'The clip'],
    ['attributes in any order and quotes', `<meta content='Rock &amp; roll' property=og:title>`, 'Rock & roll'],
    ['og:title given as a name', '<meta name="og:title" content="Named">', 'Named'],
    ['an empty og:title falls back to <title>', '<meta property="og:title" content=" "><title>\n  Evening\n  news </title>', 'Evening news'],
    ['entities and numeric references', '<title>Caf&eacute; &#x1F3B5; &lt;live&gt;</title>', 'Café 🎵 <live>'],
    ['no title at all', '<p>text</p>', ''],
  ])('%s', (_name, html, title) => {
    expect(titleOfPage(html)).toBe(title)
  })
})
