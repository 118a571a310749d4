// The image policy that the built index.html carries, for the native shells where no
// header of the backend's applies.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import { build } from 'vite'
import { cspPlugin } from '../../scripts/vite-csp-plugin'

const appDir = fileURLToPath(new URL('../../', import.meta.url))
const dirs: string[] = []
afterAll(() => Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true }))))

async function builtPolicy(mode: string): Promise<string | undefined> {
  const dir = await mkdtemp(join(appDir, '.csp-test-'))
  dirs.push(dir)
  await writeFile(join(dir, 'index.html'), '<!doctype html><html><head><title>t</title></head><body></body></html>')
  await build({ root: dir, mode, configFile: false, logLevel: 'silent', plugins: [cspPlugin()], build: { outDir: join(dir, 'dist') } })
  const html = await readFile(join(dir, 'dist', 'index.html'), 'utf8')
  return /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html)?.[1].replaceAll('&#39;', "'")
}

describe('the image policy of index.html', () => {
  it.each([
    ['production', "img-src 'self' data: https:"],
    ['development', "img-src 'self' data: https: http://localhost:* http://127.0.0.1:*"],
  ])('in a %s build is %s', async (mode, policy) => {
    expect(await builtPolicy(mode)).toBe(policy)
  })
})
