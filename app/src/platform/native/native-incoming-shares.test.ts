import { beforeEach, describe, expect, it, vi } from 'vitest'
import { NativeIncomingShares } from './native-incoming-shares'

type Listener = (event: { title: string; texts: string[]; files: unknown[] }) => void

/** The share-target plugin: it keeps a launch share until the first listener comes. */
const plugin = vi.hoisted(() => {
  const listeners = new Set<Listener>()
  const retained: Parameters<Listener>[0][] = []
  const remove = vi.fn()
  return {
    listeners,
    retained,
    remove,
    addListener: vi.fn(async (name: string, fn: Listener) => {
      // `listen` swallows this rejection, so a wrong event name shows up as shares that never
      // arrive.
      if (name !== 'shareReceived') throw new Error(`unexpected event ${name}`)
      listeners.add(fn)
      // `splice(0)` empties the queue as it hands the events over, so a later listener does not
      // get them again.
      for (const event of retained.splice(0)) fn(event)
      return { remove: async () => (remove(), listeners.delete(fn)) }
    }),
    deliver(event: Parameters<Listener>[0]) {
      if (listeners.size === 0) retained.push(event)
      for (const fn of listeners) fn(event)
    },
  }
})
vi.mock('@capgo/capacitor-share-target', () => ({ CapacitorShareTarget: { addListener: plugin.addListener } }))

beforeEach(() => {
  plugin.listeners.clear()
  plugin.retained.length = 0
  vi.clearAllMocks()
})

describe('NativeIncomingShares', () => {
  it('delivers the share that launched the app and those that come while it runs', async () => {
    plugin.deliver({ title: '', texts: ['https://a.example/v/1'], files: [] })
    const got: string[] = []
    new NativeIncomingShares().listen((text) => got.push(text))
    await vi.waitFor(() => expect(got).toHaveLength(1))
    plugin.deliver({ title: 'Funny clip', texts: ['Look: https://b.example/2 '], files: [] })
    expect(got).toEqual(['https://a.example/v/1', 'Funny clip\nLook: https://b.example/2'])
    expect(plugin.addListener).toHaveBeenCalledWith('shareReceived', expect.any(Function))
  })

  it('ignores shares without text, such as a bare file', async () => {
    const got: string[] = []
    new NativeIncomingShares().listen((text) => got.push(text))
    await vi.waitFor(() => expect(plugin.listeners.size).toBe(1))
    // The blank title trims to nothing and there are no texts, so the joined text is empty and the
    // callback is skipped.
    plugin.deliver({ title: ' ', texts: [], files: [{ uri: 'file:///x.jpg' }] })
    expect(got).toEqual([])
  })

  it('stops listening, even when stopped before the plugin answered', async () => {
    const got: string[] = []
    const stop = new NativeIncomingShares().listen((text) => got.push(text))
    // The promise for the handle has not resolved yet, so `stop` can only set its flag; the
    // removal follows once the handle arrives.
    stop()
    await vi.waitFor(() => expect(plugin.remove).toHaveBeenCalled())
    plugin.deliver({ title: '', texts: ['https://a.example/1'], files: [] })
    expect(got).toEqual([])
  })
})
