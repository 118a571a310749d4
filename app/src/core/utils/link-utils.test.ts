/*
 * Checks how links are found in pasted text and how a link is turned into a host, a site name and
 * a colour. The steps build on each other: the name is looked up from the extractor and the
 * cleaned host, and the colour is then looked up from a name. Several rows record accepted limits
 * of the matching, so a change there alters behaviour on purpose or not at all.
 */
import { describe, expect, it } from 'vitest'
import { LinkUtils } from './link-utils'

describe('LinkUtils.extractUrls', () => {
  // A match runs until white space, a double quote or an angle bracket, then loses its trailing
  // punctuation. Duplicates are compared after that trimming, which is why "x," and "x!" count as
  // one link. An empty host is dropped just like one that fails to parse.
  it.each([
    ['the same link twice with trailing punctuation', 'see https://a.com/x, and https://a.com/x!', ['https://a.com/x']],
    ['capital scheme kept as typed, distinct from lower case', 'HTTPS://a.com/v https://a.com/v', ['HTTPS://a.com/v', 'https://a.com/v']],
    ['no scheme', 'youtube.com/watch?v=1 www.tiktok.com/@a', []],
    ['empty text', '', []],
    ['"?!" and ")," removed', '(https://a.com/x?!) or https://b.com/y),', ['https://a.com/x', 'https://b.com/y']],
    ['single quote and square bracket kept', "'https://a.com/x' [https://b.com/y]", ["https://a.com/x'", 'https://b.com/y]']],
    ['stops at quotes, angle brackets and white space', 'x"https://a.com/1"y <https://b.com/2>\nhttps://c.com/3\tz', ['https://a.com/1', 'https://b.com/2', 'https://c.com/3']],
    ['order of first appearance', 'http://b.com http://a.com http://b.com', ['http://b.com', 'http://a.com']],
    ['empty host dropped', 'https:///path https://:80/x https://u@/y', []],
    ['bad port or host dropped', 'https://a.com:8o/x https://[::1/x https://a]b.com/', []],
    ['IPv6 literal and port kept', 'https://[::1]:8080/x http://a.com:/y', ['https://[::1]:8080/x', 'http://a.com:/y']],
    ['links glued by a comma stay one match', 'https://a.com/x,https://b.com/y', ['https://a.com/x,https://b.com/y']],
    ['non-ASCII path kept', 'https://fr.wikipedia.org/wiki/Café.', ['https://fr.wikipedia.org/wiki/Café']],
  ])('%s', (_case, text, links) => {
    expect(LinkUtils.extractUrls(text)).toEqual(links)
  })
})

describe('LinkUtils.hostOf', () => {
  it.each([
    ['https://www.YouTube.com/watch?v=1', 'youtube.com'],
    ['https://mobile.twitter.com/a', 'twitter.com'],
    ['https://vt.tiktok.com/ZS/', 'tiktok.com'],
    ['https://vm.tiktok.com/ZS/', 'tiktok.com'],
    ['https://m.facebook.com/x', 'facebook.com'],
    ['https://www.m.example.com/', 'm.example.com'],
    ['https://user:pw@Example.COM:8443/p', 'example.com'],
    ['https://mwww.example.com/', 'mwww.example.com'],
    ['not a link', ''],
    ['', ''],
    ['https://[::1', ''],
  ])('%s → %j', (link, host) => {
    expect(LinkUtils.hostOf(link)).toBe(host)
  })
})

describe('LinkUtils.platformName', () => {
  // Extractor and host are joined into one probe, and the first matching table row wins. In
  // "netflix.com" the key "x.com" follows the letter "i", so it is refused. Without a match, a
  // space goes between a lower-case and an upper-case letter: "NhkVod" is split, while "ABCNews"
  // has no such place.
  it.each([
    ['', 'https://youtu.be/abc', 'YouTube'],
    ['', 'https://www.youtube.com/watch?v=1', 'YouTube'],
    ['generic', 'https://videos.example.org/v/1', 'videos.example.org'],
    ['Generic', 'https://www.example.org/', 'example.org'],
    ['', '', 'Web'],
    ['generic', 'nonsense', 'Web'],
    ['NhkVod', 'https://www3.nhk.or.jp/x', 'Nhk Vod'],
    ['ABCNews', 'https://abcnews.go.com/x', 'ABCNews'],
    ['youtube:tab', 'https://example.com', 'YouTube'],
    ['', 'https://x.com/user/status/1', 'X / Twitter'],
    ['', 'https://fb.watch/abc/', 'Facebook'],
    ['', 'https://web.archive.org/web/1/x', 'Internet Archive'],
    ['', 'https://mytiktokfans.example.net/v', 'TikTok'], // substring match inside an unrelated host
    ['', 'https://www.instagram.com/reel/tiktok', 'Instagram'], // only the host is probed
    ['Twitter', 'https://www.tiktok.com/@a', 'TikTok'], // table order decides, not the extractor
    ['', 'https://www.netflix.com/title/1', 'netflix.com'], // "x.com" is not a label here
    ['', 'https://dropbox.com/s/1', 'dropbox.com'],
  ])('%j with %s → %s', (extractor, link, name) => {
    expect(LinkUtils.platformName(extractor, link)).toBe(name)
  })
})

describe('LinkUtils.platformColor', () => {
  // "Internet Archive" does not contain the key "archive.org" and is found by its display name
  // instead. "Web" is in no row: its hash is 117588, which gives hue 228 and the bluish
  // 0xff4763d1.
  it.each([
    ['TikTok', 0xffff2d55],
    ['X / Twitter', 0xff8b98a5],
    ['Internet Archive', 0xff428bca],
    ['youtube', 0xffff0033],
    ['youtu.be', 0xffff0033],
    ['Web', 0xff4763d1],
  ])('%s → %s', (name, color) => {
    expect(LinkUtils.platformColor(name)).toBe(color)
  })

  it('derives a stable opaque colour for unknown names', () => {
    const color = LinkUtils.platformColor('Nhk Vod')
    expect(LinkUtils.platformColor('Nhk Vod')).toBe(color)
    expect(LinkUtils.platformColor('NHK VOD')).toBe(color)
    // The unsigned shift leaves just the alpha byte; a signed one would give -1 here.
    expect(color >>> 24).toBe(0xff)
    expect(LinkUtils.platformColor('')).toBe(0xffd14747) // hue 0
  })
})
