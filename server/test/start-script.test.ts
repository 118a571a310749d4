/*
 * Runs the real npm start in a child process and checks that SIGTERM to npm alone ends the whole
 * process tree, once during the build and once while serving. It reads the tree from /proc, so it
 * needs Linux.
 */
import { spawn } from 'node:child_process'
import { mkdtempSync, readFileSync, readdirSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'

const ROOT = join(import.meta.dirname, '..', '..')

/** Every live process whose parent chain leads to `pid`, read from /proc. */
function descendants(pid: number): number[] {
  const parents = new Map<number, number>()
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8')
      // The command name sits in parentheses and may itself hold spaces or parentheses, so fields
      // are counted from the last one: "12 (a b) S 7" leaves "S 7", whose second field is the
      // parent, 7.
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]))
    } catch {
      /* gone meanwhile */
    }
  }
  const found: number[] = []
  const walk = (p: number) => {
    for (const [child, parent] of parents) {
      if (parent !== p) continue
      found.push(child)
      walk(child)
    }
  }
  walk(pid)
  return found
}

const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing and throws when the process does not exist.
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

describe('npm start', () => {
  it.each([
    ['while it builds', /vite|building/i],
    ['while it serves', /Vindral is running at/],
  ])('stops with every child on SIGTERM %s', async (_name, when) => {
    const child = spawn('npm', ['start'], {
      cwd: ROOT,
      // Built beside, not into app/dist, which the browser tests may be using meanwhile.
      env: { ...process.env, PORT: '0', VINDRAL_DATA_DIR: mkdtempSync(join(tmpdir(), 'vindral-start-')), VINDRAL_STATIC_DIR: mkdtempSync(join(tmpdir(), 'vindral-start-app-')) },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let out = ''
    const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()))
    await new Promise<void>((resolve, reject) => {
      // Output is gathered before matching, as a chunk may end in the middle of the awaited text.
      const look = (c: Buffer) => ((out += c), when.test(out) && resolve())
      child.stdout.on('data', look)
      child.stderr.on('data', look)
      // If npm exits early the test fails with its output; once the text was seen, this reject has
      // no effect.
      void exited.then(() => reject(new Error(out)))
    })
    // Taken before the signal: orphans get a new parent, so afterwards the chain from npm would no
    // longer lead to them.
    const tree = descendants(child.pid!)
    expect(tree.length).toBeGreaterThan(0)
    child.kill('SIGTERM')
    await exited
    // Children are reaped by the time npm itself has gone.
    await new Promise((r) => setTimeout(r, 200))
    expect(tree.filter(alive)).toEqual([])
  })
})
