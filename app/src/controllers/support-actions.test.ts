/*
 * Pins down what the user ends up with from the support rows: the text that is shared, the address
 * that reaches the launcher, and the toast shown. The text cases call `recommendationText`
 * directly, while the launch and share cases pass in a fake launcher or an in-memory platform.
 * `AppToast` serves as the notifier with its methods spied on, so each case reads the recorded
 * calls and then puts the methods back.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { setActiveLanguage } from '../core/i18n/translations'
import { AppToast } from '../core/notify/app-toast'
import { FileService } from '../data/services/file-service'
import { installPlatform } from '../platform'
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory'
import { launchAddress, recommendationText, shareTheApp } from './support-actions'

// The expected sentences are English catalogue texts; with no language set, `tr` would give back
// keys such as `err_open_link`.
beforeEach(() => setActiveLanguage('en'))

describe('recommendationText', () => {
  it.each([
    ['', '', 'Check out this app to download videos and music!'],
    ['Try Vindral', '', 'Try Vindral'],
    ['', 'https://play.example/app', 'Check out this app to download videos and music!\nhttps://play.example/app'],
    ['Try Vindral', 'https://play.example/app', 'Try Vindral\nhttps://play.example/app'],
  ])('share text %j and store page %j', (shareText, playStoreUrl, expected) => {
    expect(recommendationText({ shareText, playStoreUrl })).toBe(expected)
  })

  // The second argument is the app's own address. It fills in for an empty store page, and the
  // second row shows that a configured store page wins over it.
  it.each([
    ['', 'Try Vindral\nhttps://app.example/'],
    ['https://play.example/app', 'Try Vindral\nhttps://play.example/app'],
  ])('a web app without a store page (%j) links to its own address', (playStoreUrl, expected) => {
    expect(recommendationText({ shareText: 'Try Vindral', playStoreUrl }, 'https://app.example/')).toBe(expected)
  })
})

describe('launchAddress', () => {
  // Columns: the address, the launcher's answer, the address it should receive (null when it must
  // not be asked), and whether the error toast appears. The last two rows answer true yet expect a
  // toast, because `launchableUri` gives null first: "not a uri" does not parse, and `javascript:`
  // parses but is a refused scheme.
  it.each([
    ['https://vindral.example/privacy', true, 'https://vindral.example/privacy', false],
    ['mailto:help@vindral.example', true, 'mailto:help@vindral.example', false],
    ['https://vindral.example/terms', false, 'https://vindral.example/terms', true],
    ['not a uri', true, null, true],
    ['javascript:alert(1)', true, null, true],
  ])('%s (launcher answers %s)', async (address, answer, launched, toasted) => {
    const launch = vi.fn(async () => answer)
    const error = vi.spyOn(AppToast, 'error').mockImplementation(() => undefined)
    await launchAddress(address, { launch }, AppToast)
    // The mock is declared without parameters, so its calls need the cast before the first
    // argument can be read.
    expect(launch.mock.calls.map((c) => (c as unknown[])[0])).toEqual(launched === null ? [] : [launched])
    expect(error.mock.calls).toEqual(toasted ? [['Could not open the link.']] : [])
    error.mockRestore()
  })

  it('a launcher that throws counts as not opened', async () => {
    const error = vi.spyOn(AppToast, 'error').mockImplementation(() => undefined)
    // The rejection is caught inside `launchAddress`, which leaves `opened` false, so the awaited
    // call still resolves.
    await launchAddress('https://x.example', { launch: async () => Promise.reject(new Error('no')) }, AppToast)
    expect(error).toHaveBeenCalledWith('Could not open the link.')
    error.mockRestore()
  })
})

describe('shareTheApp', () => {
  // Columns after the name: the share sheet's flags, the success toasts, the error toasts, and how
  // many shares the sheet recorded. A copied text counts 0 there because it is recorded under
  // `fallbacks`.
  it.each([
    ['with a share sheet', { fallback: false, supported: true }, [], [], 1],
    ['in a browser without one: the link is copied, and the user told', { fallback: true, supported: true }, [['Link copied. Paste it wherever you want to share it.']], [], 0],
    ['where neither works', { fallback: false, supported: false }, [], [['Something went wrong. Please try again.']], 0],
  ])('%s', async (_name, sheet, successes, errors, shared) => {
    const memory = installPlatform(createMemoryPlatform()) as MemoryPlatform
    // With `playStoreUrl` empty, this address is the link that ends up in the expected text.
    Object.assign(memory.share, sheet, { appAddress: 'https://app.example/' })
    const success = vi.spyOn(AppToast, 'success').mockImplementation(() => undefined)
    const error = vi.spyOn(AppToast, 'error').mockImplementation(() => undefined)
    await shareTheApp({ shareText: 'Try Vindral', playStoreUrl: '' }, new FileService(memory), AppToast)
    expect([success.mock.calls, error.mock.calls, memory.share.shares.length]).toEqual([successes, errors, shared])
    // Shared or copied, the whole recommendation goes, its link with it.
    for (const { text } of [...memory.share.shares, ...memory.share.fallbacks]) expect(text).toBe('Try Vindral\nhttps://app.example/')
    success.mockRestore()
    error.mockRestore()
  })
})
