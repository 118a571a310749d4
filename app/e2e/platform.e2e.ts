/*
 * Runs the web platform layer in Chromium, without the app around it: the key-value store, the
 * documents directory, the locks and the downloads. A small HTTP server on loopback serves a
 * purpose-built page and the answers the downloads need: a full payload, a body that stalls and an
 * error. The page puts its objects on window, and the tests call them there through evaluate, so
 * only plain data travels back. Results are then checked from outside the tested objects where
 * possible, by reading localStorage or the browser's private file system directly. Server and
 * browser are shared by the tests, while openPage gives each one a new page.
 */
import { createHash, randomBytes } from 'node:crypto'
import { readFile } from 'node:fs/promises'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { extname, join, normalize } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildPlatformPage } from './support/fixtures/build-platform-page'
import { launchBrowser, newPhonePage, opfsSha256, opfsStat, opfsWrite, seedStore } from './support'
import type { PlatformPageHooks } from './support/fixtures/platform-page'

/**
 * Random bytes make a lost, doubled or swapped piece change the hash. The odd 123 bytes keep the
 * length, 6291579, from being a whole number of mebibytes, so the last piece is a short one.
 */
const PAYLOAD = randomBytes(6 * 1024 * 1024 + 123)
const PAYLOAD_SHA = createHash('sha256').update(PAYLOAD).digest('hex')
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' }

let server: Server
let origin: string
let browser: Browser

beforeAll(async () => {
  const dist = await buildPlatformPage()
  server = createServer((req, res) => {
    const url = req.url ?? '/'
    if (url === '/payload') {
      res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(PAYLOAD.length) })
      // Pieces of varied size, as a network hands them over.
      let at = 0
      const pump = () => {
        while (at < PAYLOAD.length) {
          // The size follows from the offset: 40000 bytes at 0, then 80000 at 40000, then 70000 at
          // 120000. Past the end subarray just returns what is left.
          const n = 40_000 + (at % 90_000)
          const ok = res.write(PAYLOAD.subarray(at, at + n))
          // Moves on before looking at ok, because a write that returns false has still taken its
          // piece; it only asks to wait for drain. Stopping first would send that piece twice.
          at += n
          if (!ok) return void res.once('drain', pump)
        }
        res.end()
      }
      return pump()
    }
    if (url === '/stall') {
      res.writeHead(200, { 'content-length': String(PAYLOAD.length) })
      // Sends 1 MiB of the promised 6 and never ends the answer, so the client is left waiting for
      // the rest.
      return void res.write(PAYLOAD.subarray(0, 1 << 20))
    }
    // The browser asks for an icon by itself; an empty success keeps a 404 out of the error lists
    // that tests expect to be empty.
    if (url === '/favicon.ico') return void res.writeHead(204).end()
    if (url === '/missing') {
      return void res.writeHead(404, { 'content-type': 'application/json' }).end('{"error":"No such file"}')
    }
    const file = normalize(url === '/' ? '/platform-page.html' : url.split('?')[0])
    readFile(join(dist, file)).then(
      (body) => res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body),
      () => res.writeHead(404).end(),
    )
  })
  // Port 0 lets the system pick a free one. Loopback counts as a secure context even over plain
  // HTTP, which the private file system and Web Locks require.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
  // close() waits for open connections, and a stalled answer would hold it up for good, so they
  // are cut first.
  server?.closeAllConnections()
  await new Promise((resolve) => server?.close(resolve))
})

async function openPage(entries?: Record<string, string | string[]>): Promise<{ page: Page; errors: string[] }> {
  const { page, errors } = await newPhonePage(browser)
  if (entries) await seedStore(page, entries)
  await page.goto(origin)
  // The load event does not promise that the page's script has set up its hooks, so the tests wait
  // for its own flag.
  await page.waitForFunction(() => (window as unknown as { __ready?: boolean }).__ready === true)
  return { page, errors }
}

const timeouts = { connectMs: 5000, sendMs: 5000, receiveMs: 3000 }

describe('web platform in Chromium', () => {
  it('keeps store entries in localStorage across a reload', async () => {
    const { page, errors } = await openPage({ theme_mode: 'dark' })
    const first = await page.evaluate(async () => {
      const store = (window as unknown as PlatformPageHooks).__platform.store
      await store.open()
      await store.set('library_v2', ['{"id":1}'])
      await store.set('download_count', 3)
      return { theme: store.get('theme_mode'), raw: localStorage.getItem('vindral.download_count') }
    })
    expect(first).toEqual({ theme: 'dark', raw: '3' })
    await page.reload()
    await page.waitForFunction(() => (window as unknown as PlatformPageHooks).__ready === true)
    const after = await page.evaluate(async () => {
      const store = (window as unknown as PlatformPageHooks).__platform.store
      // The reload threw away everything in memory, so whatever this store returns was read back
      // from localStorage.
      await store.open()
      return { keys: store.keys().sort(), library: store.get('library_v2') }
    })
    expect(after).toEqual({ keys: ['download_count', 'library_v2', 'theme_mode'], library: ['{"id":1}'] })
    expect(errors).toEqual([])
  })

  it('works with folders and files of the documents directory', async () => {
    const { page } = await openPage()
    await opfsWrite(page, '/documents/seed/a.bin', 3000)
    const result = await page.evaluate(async () => {
      const docs = (window as unknown as PlatformPageHooks).__platform.documents
      const w = await docs.createWriter('/documents/Vindral/notes.txt')
      await w.write(new TextEncoder().encode('hello '))
      await w.write(new TextEncoder().encode('world'))
      await w.close()
      await docs.rename('/documents/seed/a.bin', '/documents/Vindral/a.bin')
      // Listed before part.mp4 and sub exist, which is why two names are expected.
      const listed = (await docs.list('/documents/Vindral')).map((e: { name: string }) => e.name).sort()
      const text = await (await docs.readFile('/documents/Vindral/notes.txt')).text()
      const aborted = await docs.createWriter('/documents/Vindral/part.mp4')
      await aborted.write(new Uint8Array(100))
      // Aborting after 100 bytes must leave no file behind, so the later stat of part.mp4 is null.
      await aborted.abort()
      await docs.delete('/documents/seed')
      const seed = await docs.stat('/documents/seed')
      // A folder removed and made again is the new one, not a handle kept from before.
      const again = await docs.createWriter('/documents/seed/b.bin')
      await again.write(new Uint8Array(7))
      await again.close()
      // Files directly inside count; a folder's contents do not.
      const inner = await docs.createWriter('/documents/Vindral/sub/c.bin')
      await inner.write(new Uint8Array(500))
      await inner.close()
      return {
        path: await docs.path(),
        listed,
        text,
        seed,
        seedAgain: await docs.stat('/documents/seed/b.bin'),
        filesSize: await docs.filesSize('/documents/Vindral'),
        part: await docs.stat('/documents/Vindral/part.mp4'),
        moved: await docs.stat('/documents/Vindral/a.bin'),
      }
    })
    // filesSize comes to 3011: 3000 from a.bin and 11 from notes.txt, without the 500 bytes in
    // sub.
    expect(result).toEqual({
      path: '/documents',
      listed: ['a.bin', 'notes.txt'],
      text: 'hello world',
      seed: null,
      seedAgain: { kind: 'file', size: 7 },
      filesSize: 3000 + 'hello world'.length,
      part: null,
      moved: { kind: 'file', size: 3000 },
    })
    expect(await opfsStat(page, '/documents/Vindral')).toEqual({ kind: 'directory', size: 0 })
  })

  it('appends to an existing file when asked, and empties it otherwise', async () => {
    const { page } = await openPage()
    const texts = await page.evaluate(async () => {
      const docs = (window as unknown as PlatformPageHooks).__platform.documents
      const write = async (text: string, append: boolean) => {
        const w = await docs.createWriter('/documents/Vindral/log.txt', { append })
        await w.write(new TextEncoder().encode(text))
        await w.close()
        return (await docs.readFile('/documents/Vindral/log.txt')).text()
      }
      // The elements are awaited from left to right, and each result depends on the one before.
      // The first append also covers a file that does not exist yet.
      return [await write('one ', true), await write('two', true), await write('three', false)]
    })
    expect(texts).toEqual(['one ', 'one two', 'three'])
  })

  it('holds a lock for one page of the origin at a time, until it is released', async () => {
    const first = await openPage()
    // Opened in the same context, because a separate context has its own storage and locks and the
    // two pages would never compete.
    const second = await first.page.context().newPage()
    await second.goto(origin)
    await second.waitForFunction(() => (window as unknown as { __ready?: boolean }).__ready === true)
    const take = (page: Page) =>
      page.evaluate(async () => {
        const w = window as unknown as PlatformPageHooks
        const release = await w.__platform.locks.tryAcquire('vindral-download:a')
        // A function cannot be returned from evaluate, so the release stays on the page for a
        // later call. A failed attempt must not overwrite the one still needed.
        if (release) w.__release = release
        return release !== null
      })
    expect(await take(first.page)).toBe(true)
    expect(await take(second)).toBe(false)
    // The holder itself is refused too: a lock already taken cannot be taken again by the same
    // page.
    expect(await take(first.page)).toBe(false)
    await first.page.evaluate(() => (window as unknown as PlatformPageHooks).__release!())
    expect(await take(second)).toBe(true)
    // A page that goes away lets its locks go.
    await second.close()
    // The browser frees a closed page's locks a moment later, hence the poll. A failed attempt
    // holds nothing, so repeating it is harmless.
    await expect.poll(() => take(first.page)).toBe(true)
  })

  it('streams a download through the transfer worker into the documents directory', async () => {
    const { page, errors } = await openPage()
    const workers: string[] = []
    // Listening starts before the download, or the workers' start would be missed.
    page.on('worker', (worker) => workers.push(worker.url()))
    const target = '/documents/Vindral/clip.mp4'
    await opfsWrite(page, target, 10) // an older file is replaced
    const outcome = await page.evaluate(
      async ({ url, target, timeouts }) => {
        const progress: Array<[number, number]> = []
        const req = { method: 'GET' as const, url, timeouts }
        // This hook takes the path in parts: the leading slash is cut off first, since splitting
        // with it would give an empty first part, leaving documents, Vindral and clip.mp4.
        const how = await (window as unknown as PlatformPageHooks).__workerDownload(req, target.slice(1).split('/'), (r: number, t: number) =>
          progress.push([r, t]),
        )
        return { how, last: progress.at(-1), count: progress.length }
      },
      { url: `${origin}/payload`, target, timeouts },
    )
    expect(outcome.how).toBe('done')
    // The reading worker handed the bytes to a writer worker of its own.
    expect(workers.map((url) => /opfs-(transfer|writer)/.exec(url)?.[1]).filter(Boolean).sort()).toEqual(['transfer', 'writer'])
    expect(outcome.last).toEqual([PAYLOAD.length, PAYLOAD.length])
    expect(await opfsStat(page, target)).toEqual({ kind: 'file', size: PAYLOAD.length })
    expect(await opfsSha256(page, target)).toBe(PAYLOAD_SHA)

    // The same payload goes through the ordinary http.download call, which takes the path as one
    // string.
    await page.evaluate(
      ({ url, timeouts }) =>
        (window as unknown as PlatformPageHooks).__platform.http.download({ method: 'GET', url, timeouts }, '/documents/again.mp4', () => {}),
      { url: `${origin}/payload`, timeouts },
    )
    expect(await opfsSha256(page, '/documents/again.mp4')).toBe(PAYLOAD_SHA)
    expect(errors).toEqual([])
  })

  it.each([
    ['a cancel', '/stall', 'cancel', undefined],
    ['a stalled body', '/stall', 'receiveTimeout', undefined],
    ['an error answer', '/missing', 'badResponse', { error: 'No such file' }],
  ])('removes the partial file after %s', async (_, path, kind, data) => {
    const { page } = await openPage()
    const target = '/documents/Vindral/partial.mp4'
    const failure = await page.evaluate(
      async ({ url, target, kind, timeouts }) => {
        const w = window as unknown as PlatformPageHooks
        const cancel = new w.__CancelToken()
        // For the cancel the receive limit rises to 10 s, so that it cannot fire first; the other
        // cases use 500 ms to keep the stall short.
        const req = { method: 'GET' as const, url, cancel, timeouts: { ...timeouts, receiveMs: kind === 'cancel' ? 10_000 : 500 } }
        let received = 0
        const done = w.__platform.http.download(req, target, (r: number) => {
          received = r
          // The threshold is exactly what /stall sends, so the cancel comes when 1 MiB has arrived
          // and no more will.
          if (kind === 'cancel' && r >= 1 << 20) cancel.cancel()
        })
        try {
          await done
          return null
        } catch (err) {
          const e = err as { kind: string; response?: { data: unknown } }
          // The error is reduced to plain fields that can leave the page. A download that succeeds
          // returns null instead, which fails the match below.
          return { kind: e.kind, data: e.response?.data, received }
        }
      },
      { url: origin + path, target, kind, timeouts },
    )
    expect(failure).toMatchObject({ kind, data })
    expect(await opfsStat(page, target)).toBeNull()
  })
})
