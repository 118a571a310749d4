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

async function builtPolicy(mode: string): Promise<{ policy?: string; html: string }> {
  const dir = await mkdtemp(join(appDir, '.csp-test-'))
  dirs.push(dir)
  await writeFile(join(dir, 'index.html'), '<!doctype html><html><head><title>t</title></head><body></body></html>')
  await build({ root: dir, mode, configFile: false, logLevel: 'silent', plugins: [cspPlugin()], build: { outDir: join(dir, 'dist') } })
  const html = await readFile(join(dir, 'dist', 'index.html'), 'utf8')
  return { policy: /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html)?.[1].replaceAll('&#39;', "'"), html }
}

describe('the image policy of index.html', () => {
  it.each([
    ['production', "img-src 'self' data: https:"],
    ['development', "img-src 'self' data: https: http://localhost:* http://127.0.0.1:*"],
  ])('in a %s build is %s', async (mode, policy) => {
    const built = await builtPolicy(mode)
    expect(built.policy).toBe(policy)
    // The mark the backend and the browser tests tell a development build by.
    expect(built.html.includes('<meta name="vindral-build" content="development">')).toBe(mode === 'development')
  })
})
