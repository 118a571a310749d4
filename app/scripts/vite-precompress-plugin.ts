/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside every compressible file of the
 * build, so that the backend sends compressed files without compressing per request.
 *
 * It runs after every other plugin has finished writing (the service worker is
 * generated only once the bundle is closed), which is why it is not one of the
 * per-chunk compression plugins.
 */
import { readdir, readFile, stat, writeFile } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'
import type { Plugin } from 'vite'

const COMPRESSIBLE = /\.(?:html|js|mjs|css|svg|json|webmanifest|txt)$/
// Below this size the saving does not pay for the extra file.
const MIN_BYTES = 1024

const brotli = promisify(brotliCompress)
const gzipAsync = promisify(gzip)

async function* filesBelow(dir: string): AsyncGenerator<string> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) yield* filesBelow(path)
    else if (entry.isFile()) yield path
  }
}

/** Compresses every compressible file below `dir`; returns how many got copies. */
export async function precompressDirectory(dir: string): Promise<number> {
  let count = 0
  const work: Promise<void>[] = []
  for await (const path of filesBelow(dir)) {
    if (!COMPRESSIBLE.test(path) || (await stat(path)).size < MIN_BYTES) continue
    count++
    work.push(
      readFile(path).then(async (body) => {
        const [br, gz] = await Promise.all([
          brotli(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } }),
          gzipAsync(body, { level: 9 }),
        ])
        await Promise.all([writeFile(`${path}.br`, br), writeFile(`${path}.gz`, gz)])
      }),
    )
  }
  await Promise.all(work)
  return count
}

export function precompressPlugin(): Plugin {
  let outDir = ''
  return {
    name: 'vindral-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        await precompressDirectory(outDir)
      },
    },
  }
}
