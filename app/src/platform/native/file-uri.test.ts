import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { fileUri, pathOfFileUri } from './file-uri'

// What the plugins do with an address: parse it as a URI and take its decoded path.
const parsedPath = (uri: string) => {
  const url = new URL(uri)
  // `pathname` is still percent-encoded, so it is decoded before the comparison.
  return { path: decodeURIComponent(url.pathname), hash: url.hash, search: url.search }
}

describe('fileUri', () => {
  it.each([
    ['/data/Vindral/clip.mp4', 'file:///data/Vindral/clip.mp4'],
    ['/data/Vindral/#shorts #1.mp4', 'file:///data/Vindral/%23shorts%20%231.mp4'],
    ['/data/Vindral/100% real?.mp3', 'file:///data/Vindral/100%25%20real%3F.mp3'],
    ['/data/Vindral/Клип.mp4', 'file:///data/Vindral/%D0%9A%D0%BB%D0%B8%D0%BF.mp4'],
    ['/data/Vindral/أغنية.mp3', 'file:///data/Vindral/%D8%A3%D8%BA%D9%86%D9%8A%D8%A9.mp3'],
  ])('%s → %s', (path, uri) => {
    expect(fileUri(path)).toBe(uri)
    // An empty `hash` and `search` show that "#" and "?" stayed in the path instead of cutting it
    // short.
    expect(parsedPath(uri)).toEqual({ path, hash: '', search: '' })
  })

  it('hands every path back whole through a URI parser', () => {
    // "." and ".." are never file names the app makes; a URI parser folds them away.
    const segment = fc
      .string({ unit: 'grapheme', minLength: 1, maxLength: 12 })
      .filter((s) => !s.includes('/') && s !== '.' && s !== '..')
    // Segments are made of whole graphemes, which keeps out lone surrogates; `encodeURIComponent`
    // throws on those.
    fc.assert(
      fc.property(fc.array(segment, { minLength: 1, maxLength: 4 }), (parts) => {
        const path = `/${parts.join('/')}`
        expect(parsedPath(fileUri(path))).toEqual({ path, hash: '', search: '' })
        expect(pathOfFileUri(fileUri(path))).toBe(path.replace(/\/+$/, ''))
      }),
    )
  })
})

describe('pathOfFileUri', () => {
  it.each([
    ['file:///data/user/0/app.vindral/files/', '/data/user/0/app.vindral/files'],
    ['file:///var/mobile/Library/Application%20Support/', '/var/mobile/Library/Application Support'],
  ])('%s → %s', (uri, path) => {
    expect(pathOfFileUri(uri)).toBe(path)
  })
})
