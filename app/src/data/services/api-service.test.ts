/*
 * Covers how the client settles its base address, maps transport failures to its own error class
 * and reads the configuration. The address tests need no server; the configuration tests use a
 * local one whose answers they set themselves. The mapping is tested directly with built errors
 * and then again through real calls, so both the table and its use are checked. The loopback
 * permission and the active language are shared by the whole process and have to be put back after
 * a change.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { setActiveLanguage } from '../../core/i18n/translations'
import { installPlatform } from '../../platform'
import { createMemoryPlatform } from '../../platform/memory'
import { HttpError, type HttpErrorKind, type HttpResponse } from '../../platform/ports'
import { AppSettings } from '../models/app-settings'
import { setAllowLoopbackHttp } from './api-address'
import { ApiException, ApiService } from './api-service'
import { JsonShapeError } from '../models/json-readers'
import { StubStorage, startApi } from './test-support/api-fixture'
import { closedPort, sendJson, startServer, type LocalServer } from './test-support/local-server'
import { StorageService } from './storage-service'

let server: LocalServer
beforeAll(async () => {
  server = await startServer()
})
afterAll(() => server.close())
afterEach(() => {
  server.requests.length = 0
  // One test withdraws this permission. Left off, it would make later clients refuse the local
  // server's plain HTTP address.
  setAllowLoopbackHttp(true)
})

/** The settled failure of a call, which must be an `ApiException`. */
async function failure(call: Promise<unknown>): Promise<{ message: string; code: string | null; status: number | null }> {
  // Both handlers go into one then(), so the failure raised on success is not caught by the second
  // one and ends the test with its own message.
  const error = await call.then(
    () => expect.fail('the call succeeded'),
    (e: unknown) => e,
  )
  expect(error).toBeInstanceOf(ApiException)
  const { message, code, status } = error as ApiException
  // A plain object lets callers compare the three fields exactly, without the name and stack of
  // the error.
  return { message, code, status }
}

describe('init', () => {
  // The storage is handed back with the client because it counts removals, which is how a test
  // sees whether a stored address was thrown away.
  async function settle(stored: string | null) {
    const platform = installPlatform(createMemoryPlatform())
    const storage = new StubStorage(stored)
    // The cast is needed because the stub is not a full storage service.
    const api = new ApiService(storage as unknown as StorageService, platform)
    await api.init()
    return { api, storage }
  }

  // The last value is the number of removals. A usable address is trimmed of its spaces and
  // closing slash and stays stored. With none stored there is nothing to remove. A refused one
  // gives way to the built-in address and is removed once, so it is not met again at the next
  // start.
  it.each([
    ['a valid stored address', ' https://api.example.com/v2/ ', 'https://api.example.com/v2', 0],
    ['no stored address', null, __NATIVE_API_BASE__, 0],
    ['a stored plain HTTP address', 'http://api.example.com', __NATIVE_API_BASE__, 1],
    ['a stored address with a query', 'https://api.example.com?x', __NATIVE_API_BASE__, 1],
  ])('settles %s', async (_, stored, expected, removals) => {
    const { api, storage } = await settle(stored)
    expect(api.baseUrl).toBe(expected)
    expect(storage.removed).toBe(removals)
  })

  it('removes a stored loopback HTTP address in production builds', async () => {
    // Has to come before the client starts, as the stored address is judged during init.
    setAllowLoopbackHttp(false)
    const { api, storage } = await settle('http://127.0.0.1:8080')
    expect(api.baseUrl).toBe(__NATIVE_API_BASE__)
    expect(storage.apiBaseUrl).toBeNull()
  })

  // Goes through the real storage service to show that the entry itself leaves the store. This
  // address is refused for the user name in front of its host.
  it('clears a bad address from the real preferences store', async () => {
    const platform = installPlatform(createMemoryPlatform({ store: { api_base_url: 'https://u@api.example.com' } }))
    const storage = new StorageService(platform)
    await storage.init()
    const api = new ApiService(storage, platform)
    await api.init()
    expect(api.baseUrl).toBe(__NATIVE_API_BASE__)
    expect(platform.store.get('api_base_url')).toBeUndefined()
  })

  it('refuses calls before it has finished', async () => {
    // The client is built but init is left out on purpose. The call must reject with a message
    // that names the missing step.
    const api = new ApiService(new StubStorage() as unknown as StorageService, createMemoryPlatform())
    await expect(api.fetchConfig()).rejects.toThrow('init')
  })
})

describe('_wrap', () => {
  // One client serves all rows without init, since the mapping needs no base address.
  const api = new ApiService(new StubStorage() as unknown as StorageService, createMemoryPlatform())
  const answer = (status: number, data: unknown): HttpResponse => ({ status, headers: {}, data })

  // A cancel wins over any answer that came with it, so its status is null. An error of 42 and a
  // code of 7 become texts. When the error is null, the code 'X' beside it is ignored too and the
  // text falls back to the status, as it does for a list or an HTML page. The three kinds of
  // time-out share one code.
  it.each<[string, HttpErrorKind, HttpResponse | undefined, string, string | null, number | null]>([
    ['a cancel, even with an answer', 'cancel', answer(503, { error: 'x' }), 'Canceled', 'CANCELED', null],
    ['an error object', 'badResponse', answer(503, { error: 'Paused', code: 'MAINTENANCE' }), 'Paused', 'MAINTENANCE', 503],
    ['an error object without code', 'badResponse', answer(400, { error: 'Bad link', code: null }), 'Bad link', null, 400],
    ['an error and code of other kinds', 'badResponse', answer(422, { error: 42, code: 7 }), '42', '7', 422],
    ['a null error', 'badResponse', answer(500, { error: null, code: 'X' }), 'Server error (500)', null, 500],
    ['an error list', 'badResponse', answer(500, [{ error: 'x' }]), 'Server error (500)', null, 500],
    ['an HTML page', 'badResponse', answer(502, '<html>'), 'Server error (502)', null, 502],
    ['a redirect', 'badResponse', answer(302, undefined), 'Server error (302)', null, 302],
    ['a connect time-out', 'connectTimeout', undefined, 'The server took too long to respond.', 'TIMEOUT', null],
    ['a send time-out', 'sendTimeout', undefined, 'The server took too long to respond.', 'TIMEOUT', null],
    ['a receive time-out', 'receiveTimeout', undefined, 'The server took too long to respond.', 'TIMEOUT', null],
    ['a refused connection', 'connection', undefined, 'No connection to the server.', 'OFFLINE', null],
    ['anything else', 'unknown', undefined, 'Something went wrong. Please try again.', null, null],
  ])('maps %s', (_, kind, response, message, code, status) => {
    // The expected texts are the English ones, and they are chosen when the error is mapped.
    setActiveLanguage('en')
    const error = api._wrap(new HttpError(kind, response))
    expect({ message: error.message, code: error.code, status: error.status }).toEqual({ message, code, status })
    expect(error.isCanceled).toBe(code === 'CANCELED')
  })

  it('looks messages up in the active language at the moment of failure', () => {
    setActiveLanguage('fr')
    // The text is taken while French is active and kept across the switch back, so a changed
    // language does not alter an error that already exists.
    const french = api._wrap(new HttpError('connection')).message
    setActiveLanguage('en')
    expect(french).not.toBe('No connection to the server.')
    expect(api._wrap(new HttpError('connection')).message).toBe('No connection to the server.')
  })
})

describe('fetchConfig', () => {
  it('reads the configuration from GET /api/mobile/config below the base path', async () => {
    server.handle((_, res) => sendJson(res, 200, { app: { appName: 'Saver' }, limits: { maxUrlsPerRequest: 3 } }))
    // The closing slash must not lead to a double one in the requested path, and the prefix has to
    // stay in front of it.
    const { api } = await startApi(`${server.base}/prefix/`)
    const settings = await api.fetchConfig()
    // Two values from nested groups land in flat settings; whatever the answer leaves out keeps
    // its fallback.
    expect(settings).toEqual({ ...AppSettings.fallback(), appName: 'Saver', maxUrlsPerRequest: 3 })
    expect(server.requests).toMatchObject([{ method: 'GET', url: '/prefix/api/mobile/config' }])
    expect(server.requests[0].headers.accept).toBe('application/json')
  })

  it('tells the backend the active language, in which it writes its own texts', async () => {
    server.handle((_, res) => sendJson(res, 200, {}))
    const { api } = await startApi(server.base)
    // Set after the client has started, so the header must be worked out for each request and not
    // fixed at the start.
    setActiveLanguage('ar')
    await api.fetchConfig()
    setActiveLanguage('en')
    expect(server.requests[0].headers['accept-language']).toBe('ar')
  })

  // An empty body is accepted although its type says JSON, unlike the broken JSON in the next
  // test.
  it('reads an empty answer as an empty configuration', async () => {
    server.handle((_, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' }).end()
    })
    const { api } = await startApi(server.base)
    expect(await api.fetchConfig()).toEqual(AppSettings.fallback())
  })

  // Error answers keep their status, with or without a readable body. The three 2xx answers that
  // are not a JSON object give the generic text and a null status, because the server reported no
  // failure.
  it.each<[string, (res: import('node:http').ServerResponse) => void, object]>([
    ['a 503 with MAINTENANCE', (res) => sendJson(res, 503, { error: 'Back soon', code: 'MAINTENANCE' }),
      { message: 'Back soon', code: 'MAINTENANCE', status: 503 }],
    ['a 500 HTML page', (res) => res.writeHead(500, { 'Content-Type': 'text/html' }).end('<h1>oops</h1>'),
      { message: 'Server error (500)', code: null, status: 500 }],
    ['a redirect', (res) => res.writeHead(301, { Location: '/elsewhere' }).end(),
      { message: 'Server error (301)', code: null, status: 301 }],
    ['a 2xx list', (res) => sendJson(res, 200, [1, 2]),
      { message: 'Something went wrong. Please try again.', code: null, status: null }],
    ['a 2xx text', (res) => res.writeHead(200, { 'Content-Type': 'text/plain' }).end('hello'),
      { message: 'Something went wrong. Please try again.', code: null, status: null }],
    ['a 2xx JSON type that does not parse', (res) => res.writeHead(200, { 'Content-Type': 'application/json' }).end('{'),
      { message: 'Something went wrong. Please try again.', code: null, status: null }],
  ])('fails on %s', async (_, respond, expected) => {
    server.handle((_, res) => respond(res))
    const { api } = await startApi(server.base)
    expect(await failure(api.fetchConfig())).toEqual(expected)
    // A single request shows that the call is not repeated after a failure and that the redirect
    // to "/elsewhere" is not followed.
    expect(server.requests).toHaveLength(1)
  })

  // The answer is an object, so it passes as an answer; the list under "ads" then fails in the
  // settings' own reader. That error has to reach the caller unchanged, not wrapped like a
  // transport failure.
  it('passes a malformed configuration on as a parse failure', async () => {
    server.handle((_, res) => sendJson(res, 200, { ads: [] }))
    const { api } = await startApi(server.base)
    await expect(api.fetchConfig()).rejects.toBeInstanceOf(JsonShapeError)
  })

  it('reports a server that does not answer in time', async () => {
    server.handle(() => {})
    // All three limits are 100 ms, so the silent server is given up quickly whichever of them
    // applies.
    const { api } = await startApi(server.base, { connectMs: 100, sendMs: 100, receiveMs: 100 })
    expect(await failure(api.fetchConfig())).toEqual({ message: 'The server took too long to respond.', code: 'TIMEOUT', status: null })
  })

  it('gives up on a configuration that does not come within the connect time-out, whatever the receive time-out', async () => {
    server.handle(() => {})
    // With 600 s to receive, only a limit tied to the 100 ms for connecting can end this call
    // before the test itself times out. The code is still TIMEOUT, not OFFLINE.
    const { api } = await startApi(server.base, { connectMs: 100, sendMs: 100, receiveMs: 600_000 })
    expect(await failure(api.fetchConfig())).toMatchObject({ code: 'TIMEOUT' })
  })

  it('reports a refused connection as offline', async () => {
    const { api } = await startApi(`http://127.0.0.1:${await closedPort()}`)
    expect(await failure(api.fetchConfig())).toEqual({ message: 'No connection to the server.', code: 'OFFLINE', status: null })
  })
})
