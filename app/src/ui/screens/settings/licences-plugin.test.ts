// The build-time licence list: only packages whose code is in the bundle, each with
// the licence text it ships.
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import { build } from 'vite'
import { packageOfModule } from '../../../../scripts/generate-licences.mjs'
import { licencesPlugin } from '../../../../scripts/vite-licences-plugin'

/**
 * Four levels up from this folder is the app directory.
 */
const appDir = fileURLToPath(new URL('../../../../', import.meta.url))
const dirs: string[] = []
afterAll(() => Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true }))))

describe('packageOfModule', () => {
  // The rows cover a query suffix, a leading null character, Windows separators and nested
  // packages, where the innermost node_modules decides. A path outside node_modules gives null.
  it.each([
    ['/r/node_modules/vue/dist/vue.js', 'vue'],
    ['/r/node_modules/@ionic/core/components/p-1.js?v=2', '@ionic/core'],
    ['\0/r/node_modules/a/node_modules/@s/b/x.js', '@s/b'],
    ['C:\\r\\node_modules\\lodash\\x.js', 'lodash'],
    ['/r/src/main.ts', null],
  ])('%s', (id, name) => {
    expect(packageOfModule(id)?.name ?? null).toBe(name)
  })
})

describe('virtual:licences in a build', () => {
  it('lists what the bundle uses, not what is merely installed', async () => {
    // Created inside the app directory so that the lookup of 'vue' climbs to the app's
    // node_modules, which it would not reach from the system's temporary folder.
    const dir = await mkdtemp(join(appDir, '.licences-test-'))
    dirs.push(dir)
    // Assigning to globalThis is a side effect, which keeps both imports from being dropped as
    // unused.
    await writeFile(
      join(dir, 'entry.js'),
      "import { ref } from 'vue'\nimport licences from 'virtual:licences'\nglobalThis.out = [ref(1), licences]\n",
    )
    // configFile: false leaves the project's own Vite configuration out, so only the plugin under
    // test acts.
    await build({
      root: dir,
      configFile: false,
      logLevel: 'silent',
      plugins: [licencesPlugin()],
      build: { outDir: join(dir, 'dist'), lib: { entry: join(dir, 'entry.js'), formats: ['es'], fileName: 'out' } },
    })
    const [file] = await readdir(join(dir, 'dist'))
    const code = await readFile(join(dir, 'dist', file), 'utf8')
    // The optional backslashes match the names whether the list is emitted as an object or as JSON
    // inside a string.
    const names = [...code.matchAll(/\\?"name\\?":\\?"([^"\\]+)/g)].map((m) => m[1])
    expect(names).toContain('@vue/reactivity')
    expect(names).not.toContain('fast-check')
    expect(names).not.toContain('@ionic/core')
    // A phrase of the MIT licence: the full text has to be there, not just the identifier.
    expect(code).toContain('Permission is hereby granted')
    expect(code).not.toContain('__VINDRAL_BUNDLED_LICENCES__')
  }, 60_000)
})
