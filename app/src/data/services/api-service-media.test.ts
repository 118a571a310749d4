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
  server.requests.length = 0
  server.handle((_, res) => {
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
    expect(request.body).toBe('{"urls":["https://b.example/2","https://a.example/1"]}')
  })

  it.each([
    ['an empty list', { items: [] }],
    ['an empty answer', undefined],
    ['an answer without items', { other: 1 }],
    ['null items', { items: null }],
  ])('yields no items for %s', async (_, answer) => {
    expect(await mediaInfo(answer)).toEqual([])
  })

  it('reads items in the order sent, failed ones beside the others', async () => {
    setActiveLanguage('en')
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
    expect(items[1].title).toBe('Untitled')
  })

  it('looks the missing reason up in the active language', async () => {
    server.handle((_, res) => sendJson(res, 200, { items: [{ ok: false }] }))
    const { api } = await startApi(server.base)
    setActiveLanguage('fr')
    const [item] = await api.fetchMediaInfo(['x'])
    setActiveLanguage('en')
    expect(item.error).not.toBe('Something went wrong. Please try again.')
    expect(item.error).not.toBe('err_generic')
  })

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

  it('fails like a request on an answer that is a list', async () => {
    const error = await mediaInfo([{ ok: true }]).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(ApiException)
    expect(error).toMatchObject({ code: null, status: null })
  })
})
