/*
 * Runs the small device adapters against mocked Capacitor plugins, so no phone or web view is
 * needed. Each test sets how a plugin answers or rejects, calls one adapter, then checks both the
 * outcome it returns and the arguments that reached the plugin. The mocks are shared by all the
 * tests and are put back to a plain success before each one, so a test states only what differs
 * from that.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { NativeClipboard, NativeFileOpener, NativePackageInfo, NativeShareSheet, NativeUrlLauncher } from './native-device'

/**
 * Vitest lifts vi.mock calls above the imports, so the functions their factories use must be
 * hoisted as well or they would not exist yet.
 */
const plugins = vi.hoisted(() => ({
  stat: vi.fn(),
  open: vi.fn(),
  share: vi.fn(),
  browserOpen: vi.fn(),
  openUrl: vi.fn(),
  read: vi.fn(),
  getInfo: vi.fn(),
}))
vi.mock('@capacitor/filesystem', () => ({ Filesystem: { stat: plugins.stat } }))
vi.mock('@capacitor-community/file-opener', () => ({ FileOpener: { open: plugins.open } }))
vi.mock('@capacitor/share', () => ({ Share: { share: plugins.share } }))
vi.mock('@capacitor/browser', () => ({ Browser: { open: plugins.browserOpen } }))
vi.mock('@capacitor/app-launcher', () => ({ AppLauncher: { openUrl: plugins.openUrl } }))
vi.mock('@capacitor/clipboard', () => ({ Clipboard: { read: plugins.read } }))
vi.mock('@capacitor/app', () => ({ App: { getInfo: plugins.getInfo } }))

/**
 * The name holds characters that change meaning in an address: a bare # would start a fragment and
 * a bare % an escape. So # becomes %23, % becomes %25, a space %20, and each Cyrillic letter two
 * UTF-8 bytes.
 */
const PATH = '/data/Vindral/#fyp 100% Клип.mp4'
const URI = 'file:///data/Vindral/%23fyp%20100%25%20%D0%9A%D0%BB%D0%B8%D0%BF.mp4'

/** A plugin rejection as Capacitor delivers it: an error with the plugin's code. */
const rejection = (message: string, code?: string) => Object.assign(new Error(message), { code })

beforeEach(() => {
  // The reset drops recorded calls and leftover answers. The empty object is enough for success: a
  // stat that resolves at all means the file is there.
  for (const fn of Object.values(plugins)) fn.mockReset().mockResolvedValue({})
})

describe('NativeFileOpener', () => {
  it('checks and opens the escaped address of the file', async () => {
    expect(await new NativeFileOpener().open(PATH)).toBe('opened')
    expect(plugins.stat).toHaveBeenCalledWith({ path: URI })
    expect(plugins.open).toHaveBeenCalledWith({ filePath: URI })
  })

  // The rows cover both ways to 'noApp': the second has no code, so the wording alone decides. The
  // third matches neither the code nor the words and stays an error.
  it.each([
    ['no app (Android code 8)', rejection('Activity not found: none', '8'), 'noApp'],
    ['no app (by message)', rejection('No app to open this file'), 'noApp'],
    ['any other failure', rejection('File not found', '9'), 'error'],
  ])('reports %s', async (_, err, outcome) => {
    plugins.open.mockRejectedValue(err)
    expect(await new NativeFileOpener().open(PATH)).toBe(outcome)
  })

  it('reports a look-up that fails for another reason as an error, not as a missing file', async () => {
    // Neither this code nor this message means "does not exist", so isNotFound answers false.
    plugins.stat.mockRejectedValue(rejection('Permission denied', 'OS-PLUG-FILE-0003'))
    expect(await new NativeFileOpener().open(PATH)).toBe('error')
    expect(plugins.open).not.toHaveBeenCalled()
  })

  it('reports a missing file without asking the opener', async () => {
    // No code is given here, so the words alone must mark the file as missing.
    plugins.stat.mockRejectedValue(rejection('File does not exist'))
    expect(await new NativeFileOpener().open(PATH)).toBe('notFound')
    expect(plugins.open).not.toHaveBeenCalled()
  })
})

describe('NativeShareSheet', () => {
  it('attaches the file by its escaped address, with the text', async () => {
    await new NativeShareSheet().shareFile(PATH, 'My clip')
    expect(plugins.share).toHaveBeenCalledWith({ files: [URI], text: 'My clip' })
  })

  it('shares text alone', async () => {
    await new NativeShareSheet().shareText('Try Vindral')
    expect(plugins.share).toHaveBeenCalledWith({ text: 'Try Vindral' })
  })

  it('counts a dismissed sheet as handed over, and passes other failures on', async () => {
    // Each rejection is queued for one call only, so the cancelled sheet and the real failure do
    // not affect each other.
    plugins.share.mockRejectedValueOnce(rejection('Share canceled'))
    await expect(new NativeShareSheet().shareText('x')).resolves.toBe('shared')
    plugins.share.mockRejectedValueOnce(rejection('Missing files'))
    await expect(new NativeShareSheet().shareFile(PATH, 'x')).rejects.toThrow('Missing files')
  })
})

describe('NativeUrlLauncher', () => {
  it('opens web addresses in the in-app browser and mail addresses in their app', async () => {
    // For mail addresses the launcher returns this flag itself; for web addresses it is enough
    // that the browser call does not reject.
    plugins.openUrl.mockResolvedValue({ completed: true })
    const launcher = new NativeUrlLauncher()
    expect(await launcher.launch('https://vindral.app/privacy')).toBe(true)
    expect(await launcher.launch('mailto:help@vindral.app')).toBe(true)
    expect(plugins.browserOpen).toHaveBeenCalledWith({ url: 'https://vindral.app/privacy' })
    expect(plugins.openUrl).toHaveBeenCalledWith({ url: 'mailto:help@vindral.app' })
    // Two launches but one browser call: the mail address did not go there as well.
    expect(plugins.browserOpen).toHaveBeenCalledTimes(1)
  })

  it('answers false when nothing opened', async () => {
    plugins.openUrl.mockResolvedValue({ completed: false })
    // The two ways to false: the mail address is answered with completed false, the web address by
    // a rejection that the launcher catches.
    plugins.browserOpen.mockRejectedValue(rejection('No browser'))
    const launcher = new NativeUrlLauncher()
    expect(await launcher.launch('mailto:help@vindral.app')).toBe(false)
    expect(await launcher.launch('https://vindral.app')).toBe(false)
  })
})

describe('NativeClipboard', () => {
  // An empty clipboard text is turned into null, so callers have a single value for nothing to
  // paste.
  it.each([
    [{ value: 'https://a.example/1', type: 'text/plain' }, 'https://a.example/1'],
    [{ value: '', type: 'text/plain' }, null],
  ])('reads %j as %j', async (answer, text) => {
    plugins.read.mockResolvedValue(answer)
    expect(await new NativeClipboard().readText()).toBe(text)
  })

  it('answers null when reading is refused', async () => {
    plugins.read.mockRejectedValue(rejection('Clipboard is empty'))
    expect(await new NativeClipboard().readText()).toBeNull()
  })
})

describe('NativePackageInfo', () => {
  it('reads the installed version and build', async () => {
    plugins.getInfo.mockResolvedValue({ name: 'Vindral', id: 'app.vindral', version: '1.2.0', build: '42' })
    // toEqual also fails on extra fields, so the plugin's name and id must not be passed along.
    expect(await new NativePackageInfo().read()).toEqual({ version: '1.2.0', buildNumber: '42' })
  })
})
