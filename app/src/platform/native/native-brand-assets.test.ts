/**
 * The launcher icons, launch images and web icons: none is a Capacitor placeholder, and each
 * is a drawing of its brand source in app/assets. Images are compared as small thumbnails,
 * so a re-encoding passes and a different picture does not.
 */
import { createHash } from 'node:crypto'
import { readdirSync, readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join, relative } from 'node:path'
import sharp, { type Sharp } from 'sharp'
import * as tar from 'tar'
import { describe, expect, it } from 'vitest'
import template from './capacitor-template-images.json'

/**
 * The test sits three folders below the app root, so three steps up reach it, and every path below
 * starts from there.
 */
const APP = join(import.meta.dirname, '..', '..', '..')
const RES = join(APP, 'android', 'app', 'src', 'main', 'res')
const XCASSETS = join(APP, 'ios', 'App', 'App', 'Assets.xcassets')
/**
 * Side of the square thumbnails in pixels. Each one comes to 24 × 24 × 3 = 1728 bytes whatever the
 * size of its image, which lets two buffers be compared index by index.
 */
const THUMB = 24

function files(dir: string, keep: (path: string) => boolean): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name))
    .filter(keep)
}

/**
 * The Android pattern takes any file in a mipmap or drawable folder, with or without a qualifier
 * such as -xxxhdpi, while the iOS side takes PNGs only. The list is built as the module loads, so
 * a missing folder fails the whole run before a test starts.
 */
const launcherImages = [
  ...files(RES, (p) => /[/\\](mipmap|drawable)[^/\\]*[/\\]/.test(p)),
  ...files(XCASSETS, (p) => p.endsWith('.png')),
]

/** Raw RGB of a small thumbnail, drawn over grey so that transparency counts too. */
async function thumbnail(image: Sharp): Promise<Buffer> {
  // Sharp applies resize before extend and composite within one pipeline, and a second resize
  // replaces the first. Writing the image out first makes the shrinking below act on the finished
  // picture.
  const flat = await image.png().toBuffer()
  return sharp(flat).resize(THUMB, THUMB, { fit: 'fill' }).flatten({ background: '#808080' }).removeAlpha().raw().toBuffer()
}

/**
 * Average difference per colour byte, from 0 for equal pictures to 255. For example, a tenth of
 * the bytes being off by 40 gives 4. Both buffers must have the same length, as those from
 * thumbnail do.
 */
function meanDifference(a: Buffer, b: Buffer): number {
  let sum = 0
  for (let i = 0; i < a.length; i++) sum += Math.abs(a[i] - b[i])
  return sum / a.length
}

/** The source drawn the way the generator lays it into a target of this size. */
async function drawn(sourceName: string, width: number, height: number, padding = 0): Promise<Buffer> {
  // The density makes an SVG rasterise finer than sharp's default of 72, so less detail is lost
  // when it is scaled up to a large target.
  const source = sharp(join(APP, 'assets', sourceName), { density: 300 })
  // Padding comes off both sides and is put back by extend: 192 wide with padding 8 draws the
  // source at 176, then returns to 192. Sharp's default fit is cover, so a square source fills a
  // portrait target and loses its sides instead of being squeezed.
  const inner = await source.resize(width - 2 * padding, height - 2 * padding).png().toBuffer()
  const transparent = { r: 0, g: 0, b: 0, alpha: 0 }
  return thumbnail(sharp(inner).extend({ top: padding, bottom: padding, left: padding, right: padding, background: transparent }))
}

async function expectDrawnFrom(path: string, sourceName: string, padding = 0): Promise<void> {
  // The source is drawn at the target's own size, so that its crop and its padding match those of
  // the file before both shrink to thumbnails.
  const { width = 0, height = 0 } = await sharp(path).metadata()
  const difference = meanDifference(await thumbnail(sharp(path)), await drawn(sourceName, width, height, padding))
  expect(difference, `${relative(APP, path)} from ${sourceName}`).toBeLessThan(4)
}

const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex')

/** Hashes of the launcher and launch images inside one of the Capacitor CLI's template archives. */
async function templateImages(archive: string): Promise<string[]> {
  const hashes: string[] = []
  await tar.t({
    file: archive,
    onReadEntry: (entry) => {
      // An entry that is passed over still has to be drained with resume, or the archive's reader
      // waits on it and never reaches the next one.
      if (!/\/res\/(mipmap|drawable)[^/]*\/|xcassets\/.+\.png$/.test(entry.path)) return entry.resume()
      const chunks: Buffer[] = []
      entry.on('data', (c: Buffer) => chunks.push(c))
      entry.on('end', () => hashes.push(sha256(Buffer.concat(chunks))))
    },
  })
  return hashes
}

describe('the launcher icons and launch images', () => {
  it('are checked against a list that holds every image of the installed CLI’s templates', async () => {
    // Resolving from the app's package.json finds the CLI that the app itself uses, and the folder
    // of its manifest is the package root that holds the archives.
    const cli = dirname(createRequire(join(APP, 'package.json')).resolve('@capacitor/cli/package.json'))
    const archives = ['android-template.tar.gz', 'ios-spm-template.tar.gz', 'ios-pods-template.tar.gz']
    const hashes = (await Promise.all(archives.map((a) => templateImages(join(cli, 'assets', a))))).flat()
    // Guards the next check, which an empty list would pass if the archives' paths stopped
    // matching.
    expect(hashes.length).toBeGreaterThan(25)
    // The check runs one way: every template hash must be in the list, but the list may hold more.
    expect(hashes.filter((h) => !(h in template.sha256))).toEqual([])
  })

  it('keep no file of the Capacitor template', () => {
    // As above, a search that finds too few files must fail here instead of passing as free of
    // placeholders.
    expect(launcherImages.length).toBeGreaterThan(50)
    const placeholders = launcherImages.filter((p) => sha256(readFileSync(p)) in template.sha256)
    expect(placeholders.map((p) => relative(APP, p))).toEqual([])
  })

  it('are the ones the asset catalogues and the adaptive icon name', () => {
    // An entry without a filename yields undefined, which no file on disk can match. The
    // comparison therefore fails on an unfilled slot, a missing file and a PNG that the catalogue
    // does not name.
    const catalogued = (set: string) =>
      (JSON.parse(readFileSync(join(XCASSETS, set, 'Contents.json'), 'utf8')) as { images: { filename?: string }[] }).images
        .map((i) => i.filename)
        .sort()
    const onDisk = (set: string) => readdirSync(join(XCASSETS, set)).filter((f) => f.endsWith('.png')).sort()
    for (const set of ['AppIcon.appiconset', 'Splash.imageset']) expect(catalogued(set)).toEqual(onDisk(set))
    const adaptive = readFileSync(join(RES, 'mipmap-anydpi-v26', 'ic_launcher.xml'), 'utf8')
    expect(adaptive).toContain('@mipmap/ic_launcher_background')
    expect(adaptive).toContain('@mipmap/ic_launcher_foreground')
  })
})

describe('one brand source for every platform', () => {
  const density = 'xxxhdpi'
  // Target, source and optional padding in the target's pixels; without the third value the
  // drawing fills the target to its edges.
  const cases: [string, string, number?][] = [
    [join(RES, `mipmap-${density}`, 'ic_launcher.png'), 'icon-only.svg', 8],
    [join(RES, `mipmap-${density}`, 'ic_launcher_foreground.png'), 'icon-foreground.svg'],
    [join(RES, `mipmap-${density}`, 'ic_launcher_background.png'), 'icon-background.svg'],
    [join(RES, 'drawable-port-xxxhdpi', 'splash.png'), 'splash.svg'],
    [join(RES, 'drawable-port-night-xxxhdpi', 'splash.png'), 'splash-dark.svg'],
    [join(XCASSETS, 'AppIcon.appiconset', 'AppIcon-512@2x.png'), 'icon-only.svg'],
    [join(XCASSETS, 'Splash.imageset', 'Default@3x~universal~anyany.png'), 'splash.svg'],
    [join(XCASSETS, 'Splash.imageset', 'Default@3x~universal~anyany-dark.png'), 'splash-dark.svg'],
    [join(APP, 'public', 'icons', 'icon-512.png'), 'brand-mark.svg'],
    [join(APP, 'public', 'icons', 'icon-192.png'), 'brand-mark.svg'],
    [join(APP, 'public', 'icons', 'apple-touch-icon.png'), 'icon-only.svg'],
  ]

  // Paths are made relative for readable test titles and joined to the root again in the body.
  it.each(cases.map(([path, ...rest]) => [relative(APP, path), ...rest] as const))('%s is drawn from %s', async (path, sourceName, padding) => {
    await expectDrawnFrom(join(APP, path), sourceName, padding)
  })

  it('draws the web’s maskable icon as Android’s adaptive one: the foreground over the background', async () => {
    // Composite lays its input at that input's own size, so the foreground is brought to the same
    // 512 square as the background first.
    const foreground = await sharp(join(APP, 'assets', 'icon-foreground.svg'), { density: 300 }).resize(512, 512).png().toBuffer()
    const composed = sharp(join(APP, 'assets', 'icon-background.svg'), { density: 300 })
      .resize(512, 512)
      .composite([{ input: foreground }])
    const actual = await thumbnail(sharp(join(APP, 'public', 'icons', 'icon-maskable-512.png')))
    expect(meanDifference(actual, await thumbnail(composed))).toBeLessThan(4)
  })

  // The control for the limit of 4 used above: two different brand pictures must lie more than 20
  // apart, which leaves a wide gap between a match and a mismatch.
  it('tells the sources apart, so a wrong picture would fail', async () => {
    const icon = join(XCASSETS, 'AppIcon.appiconset', 'AppIcon-512@2x.png')
    const difference = meanDifference(await thumbnail(sharp(icon)), await drawn('splash.svg', 1024, 1024))
    expect(difference).toBeGreaterThan(20)
  })

  it('gives Android 12’s own splash the launch images’ backgrounds, light and dark', () => {
    // The pattern needs the full-size rect with its attributes in exactly this order. Its i flag
    // only widens what matches: the captured text keeps its case, so the SVG and colors.xml must
    // write a colour alike.
    const background = (source: string) => /<rect width="2732" height="2732" fill="(#[0-9A-F]{6})"/i.exec(readFileSync(join(APP, 'assets', source), 'utf8'))?.[1]
    const colour = (dir: string) => /<color name="splash_background">(#[0-9A-F]{6})</i.exec(readFileSync(join(RES, dir, 'colors.xml'), 'utf8'))?.[1]
    expect([colour('values'), colour('values-night')]).toEqual([background('splash.svg'), background('splash-dark.svg')])
    expect(readFileSync(join(RES, 'values', 'styles.xml'), 'utf8')).toContain('<item name="windowSplashScreenBackground">@color/splash_background</item>')
  })

  it('gives the web and the app the same mark, and the manifest only generated icons', () => {
    const mark = readFileSync(join(APP, 'assets', 'brand-mark.svg'), 'utf8')
    expect(readFileSync(join(APP, 'public', 'icons', 'icon.svg'), 'utf8')).toBe(mark)
    expect(readFileSync(join(APP, 'src', 'assets', 'branding', 'logo_mark.svg'), 'utf8')).toBe(mark)
    const manifest = JSON.parse(readFileSync(join(APP, 'public', 'manifest.webmanifest'), 'utf8')) as { icons: { src: string }[] }
    // Both sides are sorted, so the manifest may list its icons in any order, but an extra,
    // missing or repeated one fails.
    expect(manifest.icons.map((i) => i.src).sort()).toEqual(
      ['/icons/icon-192.png', '/icons/icon-512.png', '/icons/icon-maskable-512.png', '/icons/icon.svg'].sort(),
    )
  })
})
