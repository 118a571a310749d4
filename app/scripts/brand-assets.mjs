#!/usr/bin/env node
/**
 * Draws every launcher icon, splash image and web icon from the brand sources in app/assets:
 *
 *   brand-mark.svg       the rounded mark: the web's "any" icons and the in-app logo
 *   icon-only.svg        full bleed: the iOS icon, Android's legacy icons, the Apple touch icon
 *   icon-foreground.svg  Android's adaptive icon (and the web's maskable icon), over
 *   icon-background.svg
 *   splash.svg           the light and dark launch images
 *   splash-dark.svg
 *
 * The native images come from @capacitor/assets; the web icons are drawn here with the same
 * renderer (sharp). The outputs are committed: they are sources of the native builds.
 *
 *   npm run assets -w app
 */
import { spawnSync } from 'node:child_process'
import { copyFileSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..')
const source = (name) => join(appDir, 'assets', name)
const publicIcons = join(appDir, 'public', 'icons')
const require = createRequire(join(appDir, 'package.json'))
const assetsCli = join(dirname(require.resolve('@capacitor/assets/package.json')), 'bin', 'capacitor-assets')

/**
 * The Capacitor template's placeholders that the generator does not overwrite: the old
 * iOS splash names and the vector adaptive icon that the generated one replaces.
 */
const TEMPLATE_LEFTOVERS = [
  'ios/App/App/Assets.xcassets/Splash.imageset/splash-2732x2732.png',
  'ios/App/App/Assets.xcassets/Splash.imageset/splash-2732x2732-1.png',
  'ios/App/App/Assets.xcassets/Splash.imageset/splash-2732x2732-2.png',
  'android/app/src/main/res/drawable-v24/ic_launcher_foreground.xml',
  'android/app/src/main/res/drawable/ic_launcher_background.xml',
  'android/app/src/main/res/values/ic_launcher_background.xml',
]

const generated = spawnSync(
  process.execPath,
  [assetsCli, 'generate', '--ios', '--android', '--assetPath', 'assets', '--iosProject', 'ios/App', '--androidProject', 'android'],
  { cwd: appDir, stdio: 'inherit' },
)
if (generated.status !== 0) process.exit(generated.status ?? 1)
for (const path of TEMPLATE_LEFTOVERS) rmSync(join(appDir, path), { force: true })

/** PNGs without a time stamp or other varying chunks, so that a re-run changes no byte. */
const png = (image) => image.png({ compressionLevel: 9 })
const render = (name, size) => sharp(source(name), { density: 300 }).resize(size, size)

await png(render('brand-mark.svg', 192)).toFile(join(publicIcons, 'icon-192.png'))
await png(render('brand-mark.svg', 512)).toFile(join(publicIcons, 'icon-512.png'))
await png(render('icon-only.svg', 180).flatten({ background: '#6D5BFF' })).toFile(join(publicIcons, 'apple-touch-icon.png'))
const foreground = await render('icon-foreground.svg', 512).png().toBuffer()
await png(render('icon-background.svg', 512).composite([{ input: foreground }])).toFile(join(publicIcons, 'icon-maskable-512.png'))
copyFileSync(source('brand-mark.svg'), join(publicIcons, 'icon.svg'))
copyFileSync(source('brand-mark.svg'), join(appDir, 'src', 'assets', 'branding', 'logo_mark.svg'))
