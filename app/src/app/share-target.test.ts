/*
 * Follows shared text from its two sources towards the link field: the query of a launch address,
 * tested through pure functions, and texts delivered by the phone shell, tested with the real
 * controllers on an in-memory platform.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { HomeController } from '../controllers/home-controller'
import { ShellController } from '../controllers/shell-controller'
import { installPlatform } from '../platform'
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory'
import { initDependencies } from './bindings'
import { registry } from '../core/registry/registry'
import { receiveIncomingShares, sharedTextFrom, withoutShareParams } from './share-target'

describe('sharedTextFrom', () => {
  // Blank values are dropped after trimming, and the rest are joined in the fixed order title,
  // text, url. The last row therefore puts "B" first although its query starts with url.
  it.each([
    ['', null],
    ['?lang=fr', null],
    ['?text=%20%20', null],
    ['?text=https%3A%2F%2Fa.example%2Fv%2F1', 'https://a.example/v/1'],
    ['?title=Clip&text=Look%20https%3A%2F%2Fa.example%2F1&url=', 'Clip\nLook https://a.example/1'],
    ['?url=https%3A%2F%2Fb.example%2F2&title=B', 'B\nhttps://b.example/2'],
  ])('%j gives %j', (search, want) => {
    expect(sharedTextFrom(search)).toBe(want)
  })
})

describe('withoutShareParams', () => {
  it('keeps the path, other parameters and the hash', () => {
    expect(withoutShareParams('http://127.0.0.1:5173/?text=x&keep=1&url=y#h')).toBe('/?keep=1#h')
  })
})

describe('receiveIncomingShares', () => {
  afterEach(() => registry.reset())

  it('fills the link field with the launch share and with later ones, on the download tab', async () => {
    // Delivered before anyone listens, so the platform must hold this text and hand it over when
    // listening starts.
    const memory = installPlatform(createMemoryPlatform()) as MemoryPlatform
    // The shell kept the share that launched it until the app was ready to listen.
    memory.incomingShares.deliver('Watch this https://a.example/v/1')
    await initDependencies()
    const home = registry.find(HomeController)
    const shell = registry.find(ShellController)
    const stop = receiveIncomingShares(memory.incomingShares)
    expect(home.input.text.value).toBe('https://a.example/v/1')

    // Leaves the download tab first; otherwise the index 0 expected below would prove nothing.
    shell.goTo(2)
    memory.incomingShares.deliver('https://b.example/2 and https://c.example/3')
    // The new share replaces the old link, and its two links land one per line without the words
    // between them.
    expect(home.input.text.value).toBe('https://b.example/2\nhttps://c.example/3')
    expect(shell.currentIndex.value).toBe(0)

    stop()
    memory.incomingShares.deliver('https://d.example/4')
    expect(home.input.text.value).toBe('https://b.example/2\nhttps://c.example/3')
  })
})
