/*
 * Checks how the client turns the backend's media answers into items, for a single JSON body and
 * for a stream of JSON lines. A local server gives the prepared answer, and the returned items or
 * the failure are compared with items built directly from the model. Both forms yield a list in
 * the order of the links, while a stream may hand over single items earlier and in another order.
 * The active language is shared by the whole process, so a test that changes it also puts it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { setActiveLanguage } from '../../core/i18n/translations'
import { MediaItem } from '../models/media-item'
import { ApiException } from './api-service'
import { JsonShapeError } from '../models/json-readers'
import { startApi } from './test-support/api-fixture'
import { sendJson, startServer, type LocalServer } from './test-support/local-server'

let server: LocalServer
beforeAll(async () => {
  server = await startServer()
})
afterAll(() => server.close())

/** Answers the media-information call with `answer` and yields what the client made of it. */
async function mediaInfo(answer: unknown, urls = ['https://v.example/1']) {
  // Emptied before the call, because tests that set their own handler leave their requests in the
  // log.
  server.requests.length = 0
  server.handle((_, res) => {
    // An undefined answer stands for a 200 that claims JSON but has no body at all, which differs
    // from sending an empty object.
    if (answer === undefined) res.writeHead(200, { 'Content-Type': 'application/json' }).end()
    else sendJson(res, 200, answer)
  })
  const { api } = await startApi(server.base)
  return api.fetchMediaInfo(urls)
}

describe('fetchMediaInfo', () => {
  it('posts the links in order to /api/mobile/media/info', async () => {
    await mediaInfo({ items: [] }, ['https://b.example/2', 'https://a.example/1'])
    expect(server.requests).toHaveLength(1)
    const [request] = server.requests
    expect(request).toMatchObject({ method: 'POST', url: '/api/mobile/media/info' })
    expect(request.headers['content-type']).toBe('application/json')
    // The links are given with b before a, so the raw body shows that they are neither sorted nor
    // regrouped on the way.
    expect(request.body).toBe('{"urls":["https://b.example/2","https://a.example/1"]}')
  })

  // An absent list is read as an empty one. A list of the wrong kind is a failure instead, as a
  // later test shows.
  it.each([
    ['an empty list', { items: [] }],
    ['an empty answer', undefined],
    ['an answer without items', { other: 1 }],
    ['null items', { items: null }],
  ])('yields no items for %s', async (_, answer) => {
    expect(await mediaInfo(answer)).toEqual([])
  })

  it('reads items in the order sent, failed ones beside the others', async () => {
    // The expected generic texts are English, and they are looked up when the answer is read.
    setActiveLanguage('en')
    // Only the boolean false marks a failure: the text 'false' leaves a normal item. In failed
    // items a url of 5 becomes '5' and an error of 404 becomes '404', while a missing url becomes
    // ''. An error of spaces counts as no reason, just like an empty one.
    const items = await mediaInfo({
      items: [
        { ok: false, url: 'https://v.example/x', error: 'Private video', code: 'NO_MEDIA' },
        { ok: true },
        { ok: false },
        { ok: 'false', title: 'Not failed' },
        { ok: false, url: 5, error: 404 },
        { ok: false, url: 'https://v.example/y', error: '' },
        { ok: false, url: 'https://v.example/z', error: '  ' },
      ],
    })
    expect(items).toEqual([
      MediaItem.failed('Private video', 'https://v.example/x', 'NO_MEDIA'),
      MediaItem.fromJson({}),
      MediaItem.failed('Something went wrong. Please try again.', ''),
      MediaItem.fromJson({ title: 'Not failed' }),
      MediaItem.failed('404', '5'),
      // "ok" false is a failure whatever its text; an empty one says the generic thing.
      MediaItem.failed('Something went wrong. Please try again.', 'https://v.example/y'),
      MediaItem.failed('Something went wrong. Please try again.', 'https://v.example/z'),
    ])
    // The comparison above builds its expectation with the same model, so it would accept any
    // default title; this line pins the actual one.
    expect(items[1].title).toBe('Untitled')
  })

  it('looks the missing reason up in the active language', async () => {
    server.handle((_, res) => sendJson(res, 200, { items: [{ ok: false }] }))
    const { api } = await startApi(server.base)
    setActiveLanguage('fr')
    const [item] = await api.fetchMediaInfo(['x'])
    // Switched back before the assertions, so that a failing one cannot leave French active for
    // later tests.
    setActiveLanguage('en')
    expect(item.error).not.toBe('Something went wrong. Please try again.')
    // Ruling out the bare key as well catches a lookup that finds no French entry and returns the
    // key itself.
    expect(item.error).not.toBe('err_generic')
  })

  // Where a sound item comes first, it does not save the call: one malformed entry rejects the
  // whole list. The digits '60' are not converted to a duration.
  it.each([
    ['items that are an object', { items: {} }],
    ['an item that is not an object', { items: [{ ok: true }, 3] }],
    ['a duration of digits', { items: [{ ok: true }, { duration: '60' }] }],
    ['formats that are not a list', { items: [{ formats: 'hd' }] }],
  ])('fails the whole call with a parse failure on %s', async (_, answer) => {
    await expect(mediaInfo(answer)).rejects.toBeInstanceOf(JsonShapeError)
  })

  it('fails with the backend error text', async () => {
    server.handle((_, res) => sendJson(res, 429, { error: 'Slow down', code: 'RATE_LIMITED' }))
    const { api } = await startApi(server.base)
    const error = await api.fetchMediaInfo(['x']).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(ApiException)
    expect(error).toMatchObject({ message: 'Slow down', code: 'RATE_LIMITED', status: 429 })
  })

  // A list at the top level is treated as an unusable answer and not as a malformed item, hence
  // the other error class. The status stays null although the server answered 200.
  it('fails like a request on an answer that is a list', async () => {
    const error = await mediaInfo([{ ok: true }]).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(ApiException)
    expect(error).toMatchObject({ code: null, status: null })
  })
})

describe('fetchMediaInfo as a stream', () => {
  /** Answers with these pieces of a JSON-lines body, each sent on its own after the last was read. */
  async function streamed(pieces: string[], urls = ['https://v.example/0', 'https://v.example/1']) {
    server.requests.length = 0
    const arrived: [number, string][] = []
    // Holds the release of the piece being waited for; it does nothing until the handler has
    // written the first one.
    let nextPiece: () => void = () => {}
    // After each piece the handler waits until an item has arrived or 50 ms have passed. The timer
    // is needed because a piece that completes no line triggers no item and would otherwise block
    // the stream for good.
    server.handle(async (_, res) => {
      res.writeHead(200, { 'Content-Type': 'application/x-ndjson; charset=utf-8' })
      for (const piece of pieces) {
        res.write(piece)
        // The next piece goes only once the client has drawn what it has, so the test sees arrivals in turn.
        await new Promise<void>((r) => ((nextPiece = r), setTimeout(r, 50)))
      }
      res.end()
    })
    const { api } = await startApi(server.base)
    const items = await api.fetchMediaInfo(urls, undefined, {
      onItem: (index, item) => {
        // Records the error of a failed item and the title of a good one, so one short pair
        // identifies either kind.
        arrived.push([index, item.error ?? item.title])
        nextPiece()
      },
    })
    return { items, arrived }
  }

  it('asks for lines and hands each item over with its link\'s place, whatever the pieces\' borders', async () => {
    // The line for index 1 is sent first and cut after 30 characters, just behind the opening
    // quote of "title". The client has to hold that fragment until the rest arrives. The second
    // piece also brings an empty line and a "\r\n" ending, which must not disturb the reading.
    const second = JSON.stringify({ index: 1, item: { ok: true, title: 'Zweite Übung' } })
    const { items, arrived } = await streamed([
      `${second.slice(0, 30)}`,
      `${second.slice(30)}\n\n{"index":0,"item":{"ok":false,"url":"https://v.example/0","error":"Gone","code":"NO_MEDIA"}}\r\n`,
    ])
    expect(server.requests[0].headers.accept).toMatch(/^application\/x-ndjson/)
    // Items are handed over as they arrive, index 1 before index 0, while the returned list below
    // is back in the order of the links.
    expect(arrived).toEqual([[1, 'Zweite Übung'], [0, 'Gone']])
    expect(items.map((i) => i.error ?? i.title)).toEqual(['Gone', 'Zweite Übung'])
  })

  // Asking for lines does not oblige the backend to send them. With a plain JSON answer the
  // callback still runs once per item, with indexes 0 and 1.
  it('takes a backend\'s single JSON answer and hands its items over in order', async () => {
    server.handle((_, res) => sendJson(res, 200, { items: [{ title: 'A' }, { title: 'B' }] }))
    const { api } = await startApi(server.base)
    const seen: number[] = []
    const items = await api.fetchMediaInfo(['a', 'b'], undefined, { onItem: (i) => seen.push(i) })
    expect([seen, items.map((i) => i.title)]).toEqual([[0, 1], ['A', 'B']])
  })

  // Two links are asked for by default, so 0 and 1 are the valid indexes and 2 is already outside.
  // In the first row the line before the broken one is sound, and the call fails all the same.
  it.each([
    ['a line that is not JSON', ['{"index":0,"item":{}}\n', 'oops\n']],
    ['an index past the links', ['{"index":2,"item":{}}\n']],
    ['a link answered twice', ['{"index":0,"item":{}}\n{"index":0,"item":{}}\n']],
    ['an item with a duration of digits', ['{"index":0,"item":{"duration":"60"}}\n']],
  ])('fails the call with a parse failure on %s', async (_, pieces) => {
    await expect(streamed(pieces)).rejects.toBeInstanceOf(JsonShapeError)
  })
})
