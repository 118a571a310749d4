// Builds the open-source licence list shown in the app: one entry per npm package
// whose code ends up in the bundle, with the licence text that the package ships.
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs'
import { dirname, join, resolve, sep } from 'node:path'
import { fileURLToPath } from 'node:url'

const LICENCE_FILE = /^(licen[cs]e|copying|unlicen[cs]e)([.-].*)?$/i
const NOTICE_FILE = /^notice([.-].*)?$/i

/** The npm package a bundled module belongs to, or null for the app's own code. */
export function packageOfModule(id) {
  const clean = id.replace(/^\0/, '').split('?')[0].replace(/\\/g, '/')
  const at = clean.lastIndexOf('/node_modules/')
  if (at < 0) return null
  const rest = clean.slice(at + '/node_modules/'.length).split('/')
  const scoped = rest[0].startsWith('@')
  if (scoped && rest.length < 2) return null
  const name = scoped ? `${rest[0]}/${rest[1]}` : rest[0]
  if (!name || name.startsWith('.')) return null
  return { name, dir: clean.slice(0, at) + '/node_modules/' + name }
}

function readJson(path) {
  try {
    return JSON.parse(readFileSync(path, 'utf8'))
  } catch {
    return null
  }
}

function licenceField(pkg) {
  if (typeof pkg.license === 'string') return pkg.license
  if (pkg.license && typeof pkg.license.type === 'string') return pkg.license.type
  if (Array.isArray(pkg.licenses)) return pkg.licenses.map((l) => l?.type ?? l).join(' OR ')
  return 'UNKNOWN'
}

function homepageOf(pkg) {
  if (typeof pkg.homepage === 'string') return pkg.homepage
  const repo = typeof pkg.repository === 'string' ? pkg.repository : pkg.repository?.url
  return typeof repo === 'string' ? repo.replace(/^git\+/, '').replace(/\.git$/, '') : ''
}

/** The licence (and notice) texts shipped in a package folder, joined. */
function licenceText(dir, licence) {
  let names = []
  try {
    names = readdirSync(dir).filter((n) => statSync(join(dir, n)).isFile())
  } catch {
    return ''
  }
  const files = [...names.filter((n) => LICENCE_FILE.test(n)).sort(), ...names.filter((n) => NOTICE_FILE.test(n)).sort()]
  const texts = files.map((n) => readFileSync(join(dir, n), 'utf8').trim()).filter((t) => t !== '')
  if (texts.length > 0) return texts.join('\n\n')
  // A package without a licence file still declares its licence; say so rather than show nothing.
  return `This package declares the licence "${licence}" and ships no licence file.`
}

/** One entry for a package folder, or null when it has no readable package.json. */
export function describePackage(dir) {
  const pkg = readJson(join(dir, 'package.json'))
  if (!pkg || typeof pkg.name !== 'string') return null
  const licence = licenceField(pkg)
  return {
    name: pkg.name,
    version: typeof pkg.version === 'string' ? pkg.version : '',
    licence,
    homepage: homepageOf(pkg),
    text: licenceText(dir, licence),
  }
}

/**
 * The licence list for a set of bundled module ids: one entry per package and
 * version, sorted by name.
 */
export function licencesForModules(moduleIds) {
  const dirs = new Map()
  for (const id of moduleIds) {
    const found = packageOfModule(id)
    if (found && !dirs.has(found.dir)) dirs.set(found.dir, found.name)
  }
  const seen = new Set()
  const out = []
  for (const dir of dirs.keys()) {
    const entry = describePackage(dir)
    if (!entry) continue
    const key = `${entry.name}@${entry.version}`
    if (seen.has(key)) continue
    seen.add(key)
    out.push(entry)
  }
  return out.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : a.version < b.version ? -1 : 1))
}

/** Where node would resolve a package from a folder, walking up the node_modules chain. */
function findPackageDir(name, fromDir) {
  for (let dir = fromDir; ; dir = dirname(dir)) {
    const candidate = join(dir, 'node_modules', ...name.split('/'))
    if (existsSync(join(candidate, 'package.json'))) return candidate
    if (dirname(dir) === dir) return null
  }
}

/**
 * Without a bundle (the dev server) the best answer is the closure of the app's
 * runtime dependencies; development dependencies are never shipped.
 */
export function licencesForDependencies(appDir) {
  const root = readJson(join(appDir, 'package.json')) ?? {}
  const queue = Object.keys(root.dependencies ?? {}).map((name) => [name, appDir])
  const dirs = new Set()
  while (queue.length > 0) {
    const [name, from] = queue.shift()
    const dir = findPackageDir(name, from)
    if (!dir || dirs.has(dir)) continue
    dirs.add(dir)
    const pkg = readJson(join(dir, 'package.json')) ?? {}
    for (const dep of Object.keys(pkg.dependencies ?? {})) queue.push([dep, dir])
  }
  return licencesForModules([...dirs].map((d) => join(d, 'index.js').split(sep).join('/')))
}

// Run directly, it prints the dependency-closure list, for checking by hand.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '..')
  for (const entry of licencesForDependencies(appDir)) console.log(`${entry.name}@${entry.version}\t${entry.licence}`)
}
