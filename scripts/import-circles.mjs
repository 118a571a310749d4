#!/usr/bin/env node
// Finds import circles among the modules of the given folders, counting every relative
// import: static, type-only and dynamic. ESLint's no-cycle follows only the imports that
// stay at run time; a circle of types still ties two modules into one, so it is refused
// here too. Prints each circle and exits 1 when there is one.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'

const SOURCE = /\.(ts|vue|mts)$/
const SPECIFIER = /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+)(['"])(\.{1,2}\/[^'"]+)\1/g
const COMMENT = /\/\*[\s\S]*?\*\/|(^|[^:\\])\/\/.*$/gm

function sourcesIn(folder) {
  const found = []
  for (const name of readdirSync(folder)) {
    const path = join(folder, name)
    if (statSync(path).isDirectory()) found.push(...sourcesIn(path))
    else if (SOURCE.test(name) && !name.endsWith('.d.ts')) found.push(path)
  }
  return found
}

function resolveImport(from, specifier) {
  const base = resolve(dirname(from), specifier)
  const candidates = [base, `${base}.ts`, `${base}.vue`, join(base, 'index.ts'), base.replace(/\.js$/, '.ts')]
  return candidates.find((c) => existsSync(c) && statSync(c).isFile() && SOURCE.test(c)) ?? null
}

/** The modules each module imports, by path. */
export function importGraph(folders) {
  const graph = new Map()
  for (const file of folders.flatMap(sourcesIn)) {
    const text = readFileSync(file, 'utf8').replace(COMMENT, '$1')
    const targets = new Set()
    for (const match of text.matchAll(SPECIFIER)) {
      const target = resolveImport(file, match[2])
      if (target !== null && target !== file) targets.add(target)
    }
    graph.set(file, targets)
  }
  return graph
}

/** The groups of modules that reach each other (Tarjan's strongly connected components). */
export function circles(graph) {
  let index = 0
  const stack = []
  const state = new Map()
  const found = []
  const visit = (node) => {
    const own = { index, low: index, onStack: true }
    index++
    state.set(node, own)
    stack.push(node)
    for (const next of graph.get(node) ?? []) {
      const seen = state.get(next)
      if (seen === undefined) {
        visit(next)
        own.low = Math.min(own.low, state.get(next).low)
      } else if (seen.onStack) own.low = Math.min(own.low, seen.index)
    }
    if (own.low !== own.index) return
    const group = []
    for (;;) {
      const member = stack.pop()
      state.get(member).onStack = false
      group.push(member)
      if (member === node) break
    }
    if (group.length > 1) found.push(group.sort())
  }
  for (const node of graph.keys()) if (!state.has(node)) visit(node)
  return found
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const root = process.cwd()
  const folders = process.argv.slice(2)
  const found = circles(importGraph(folders.map((f) => resolve(root, f))))
  for (const group of found) console.log(`import circle: ${group.map((f) => relative(root, f)).join(' <-> ')}`)
  if (found.length > 0) process.exit(1)
  console.log(`no import circles in ${folders.join(', ')}`)
}
