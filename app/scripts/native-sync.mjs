#!/usr/bin/env node
/**
 * Builds the web app and copies it, with the plugins, into the Android and iOS projects.
 * The Capacitor CLI needs Node 22, the project's baseline (see .nvmrc). A platform folder
 * that does not exist yet is generated.
 *
 *   npm run native:sync              both platforms
 *   npm run native:sync -- android   one platform
 *
 * Build settings come from the environment (see "Build the phone apps" in the README);
 * iOS reads them from App/Vindral.local.xcconfig, which this script writes. The Xcode
 * project's own additions (share extension, privacy manifest, SKAdNetwork list) are then
 * brought up to date by scripts/ios-project.mjs, which changes nothing when they are.
 */
import { spawnSync } from 'node:child_process'
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..')
const cliPackage = createRequire(join(appDir, 'package.json')).resolve('@capacitor/cli/package.json')
const cli = join(dirname(cliPackage), 'bin', 'capacitor')
const platforms = process.argv.slice(2).filter((a) => a === 'android' || a === 'ios')
const targets = platforms.length > 0 ? platforms : ['android', 'ios']

function run(command, args, extraEnv = {}) {
  const result = spawnSync(command, args, {
    cwd: appDir,
    stdio: 'inherit',
    // CI=1 keeps the CLI from prompting and from reporting usage over the network.
    env: { ...process.env, CI: '1', ...extraEnv },
  })
  if (result.status !== 0) process.exit(result.status ?? 1)
}

const capacitor = (...args) => run(process.execPath, [cli, ...args])

if (Number(process.versions.node.split('.')[0]) < 22) {
  console.error(`The Capacitor CLI needs Node 22 or newer; this is Node ${process.versions.node}. See "Run it" in the README for how to get Node 22.`)
  process.exit(1)
}

/** Only settings that were given are written (and the version), so the defaults in Vindral.xcconfig stay in force otherwise. */
function writeIosLocalSettings() {
  const settings = {
    VINDRAL_APP_ID: process.env.VINDRAL_APP_ID,
    VINDRAL_APP_NAME: process.env.VINDRAL_APP_NAME,
    // The same default as Android's: the app's own version.
    MARKETING_VERSION: process.env.VINDRAL_VERSION || JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8')).version,
    CURRENT_PROJECT_VERSION: process.env.VINDRAL_BUILD_NUMBER,
    VINDRAL_ADMOB_APP_ID: process.env.VINDRAL_ADMOB_APP_ID_IOS,
    VINDRAL_APP_GROUP: process.env.VINDRAL_APP_GROUP,
    VINDRAL_IOS_TEAM: process.env.VINDRAL_IOS_TEAM,
  }
  const given = Object.entries(settings).filter(([, v]) => v !== undefined && v !== '')
  const broken = given.find(([, v]) => /[\r\n]/.test(v))
  if (broken) {
    // A line break would start another setting in the xcconfig.
    console.error(`native:sync: the value for ${broken[0]} holds a line break`)
    process.exit(1)
  }
  const lines = given
    .map(([k, v]) => `${k} = ${v}`)
  const file = join(appDir, 'ios', 'App', 'Vindral.local.xcconfig')
  writeFileSync(file, `// Written by npm run native:sync from the environment; not kept in git.\n${lines.join('\n')}\n`)
}

run('npx', ['vite', 'build'])
for (const platform of targets) {
  if (!existsSync(join(appDir, platform))) capacitor('add', platform)
}
capacitor('sync', ...(platforms.length === 1 ? platforms : []))
if (targets.includes('ios') && existsSync(join(appDir, 'ios', 'App'))) {
  writeIosLocalSettings()
  run(process.execPath, [join(appDir, 'scripts', 'ios-project.mjs')])
}
