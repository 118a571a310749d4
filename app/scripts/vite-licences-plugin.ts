/**
 * Vite plugin behind `virtual:licences`: the packages whose code is really in the
 * bundle, with their licence texts. The bundle's contents are only known once the
 * chunks are rendered, so the module exports a placeholder that `renderChunk`
 * replaces (before hashing, so file names stay true to their contents).
 *
 * The app imports the list through a stub file that this plugin swaps for the
 * virtual module, so that builds without the plugin (unit tests) still resolve it.
 */
import type { Plugin } from 'vite'
import { fileURLToPath } from 'node:url'
import { dirname, resolve } from 'node:path'
import { licencesForDependencies, licencesForModules } from './generate-licences.mjs'

const PUBLIC_ID = 'virtual:licences'
const RESOLVED_ID = '\0virtual:licences'
const STUB = 'src/ui/screens/settings/bundled-licences.ts'
const PLACEHOLDER = '__VINDRAL_BUNDLED_LICENCES__'
const PLACEHOLDER_LITERAL = new RegExp(`(["'\`])${PLACEHOLDER}\\1`, 'g')

export function licencesPlugin(): Plugin {
  let serving = false
  const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '..')
  const stubPath = resolve(appDir, STUB).replace(/\\/g, '/')
  return {
    name: 'vindral-licences',
    configResolved(config) {
      serving = config.command === 'serve'
    },
    resolveId(id) {
      return id === PUBLIC_ID ? RESOLVED_ID : null
    },
    load(id) {
      if (id.split('?')[0].replace(/\\/g, '/') === stubPath) return `export { default } from '${PUBLIC_ID}'`
      if (id !== RESOLVED_ID) return null
      if (serving) return `export default ${JSON.stringify(licencesForDependencies(appDir))}`
      return `const licences = ${JSON.stringify(PLACEHOLDER)}\nexport default licences`
    },
    renderChunk(code, _chunk, _options, meta) {
      if (!code.includes(PLACEHOLDER)) return null
      const bundled: string[] = []
      for (const chunk of Object.values(meta.chunks)) {
        for (const [id, mod] of Object.entries(chunk.modules)) {
          if (id !== RESOLVED_ID && mod.renderedLength > 0) bundled.push(id)
        }
      }
      const literal = `JSON.parse(${JSON.stringify(JSON.stringify(licencesForModules(bundled)))})`
      return { code: code.replace(PLACEHOLDER_LITERAL, () => literal), map: null }
    },
  }
}
