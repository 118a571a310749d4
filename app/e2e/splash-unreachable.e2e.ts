// The splash against a backend whose host takes the connection and never answers: it
// must leave, with the offline state, once the connect time-out has passed.
import { createServer, type Server, type Socket } from 'node:net'
import { describe, expect, it } from 'vitest'
import { newPhonePage } from './support/browser'
import { useE2eSuite } from './support/suite'
import { seedStore } from './support/storage'

const suite = useE2eSuite()

// Short, so that the test waits a few seconds rather than the 15 s of a real phone.
const CONNECT_MS = 2500
// The splash's own 1.2 s minimum runs alongside; what remains is drawing the shell.
const MARGIN_MS = 1500

/** A listener that takes connections and never reads or answers a byte. */
async function silentListener(): Promise<{ url: string; close(): Promise<void> }> {
  const sockets = new Set<Socket>()
  const server: Server = createServer({ pauseOnConnect: true }, (socket) => {
    sockets.add(socket)
    socket.on('close', () => sockets.delete(socket))
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as { port: number }
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy()
        server.close(() => resolve())
      }),
  }
}

describe('splash with a backend that never answers', () => {
  it('leaves for the offline shell within the connect time-out and a small margin', async () => {
    const silent = await silentListener()
    const { page, context } = await newPhonePage(suite.browser)
    try {
      await seedStore(page, { onboarding_done: true, api_base_url: silent.url })
      await page.addInitScript((ms) => {
        ;(globalThis as { __VINDRAL_CONNECT_MS__?: number }).__VINDRAL_CONNECT_MS__ = ms
      }, CONNECT_MS)
      const started = Date.now()
      await page.goto(`${suite.backend.url}/`)
      await page.waitForURL('**/home', { timeout: 60_000 })
      const waited = Date.now() - started
      await page.getByTestId('notice-offline').waitFor()
      expect(waited).toBeGreaterThanOrEqual(CONNECT_MS)
      expect(waited).toBeLessThan(CONNECT_MS + MARGIN_MS)
    } finally {
      await context.close()
      await silent.close()
    }
  })
})
