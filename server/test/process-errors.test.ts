/*
 * Checks what happens to errors that no request catches, at two levels. The first group installs
 * the handlers on an emitter of its own, with a recorded exit and a clock moved by hand, so that
 * faults can be emitted without disturbing the test process. The second starts the real backend
 * with a planted fault and sees that it still answers afterwards.
 */
import { EventEmitter } from 'node:events'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { GAVE_UP_EXIT_CODE, installProcessErrorHandlers } from '../src/process-errors.ts'
import { startBackendProcess } from './support/backend-process.ts'

function setUp(opts: { maxErrors?: number; windowMs?: number } = {}) {
  const target = new EventEmitter()
  const lines: { obj: Record<string, unknown>; msg: string }[] = []
  const exits: number[] = []
  let clock = 0
  const remove = installProcessErrorHandlers({ fatal: (obj, msg) => lines.push({ obj: obj as Record<string, unknown>, msg }) }, {
    ...opts,
    // Records the code instead of ending the process, so the test goes on and can count the exits.
    exit: (code) => exits.push(code),
    now: () => clock,
  }, target)
  return { target, lines, exits, remove, tick: (ms: number) => (clock += ms) }
}

describe('unexpected errors outside any request', () => {
  it('logs an uncaught exception and a lost rejection loudly, with the error, and carries on', () => {
    const s = setUp()
    const err = new Error('boom')
    s.target.emit('uncaughtException', err, 'uncaughtException')
    s.target.emit('unhandledRejection', new Error('lost'), Promise.resolve())
    expect(s.lines.map((l) => [l.obj.kind, l.obj.err, l.msg])).toEqual([
      ['exception', err, 'unexpected exception: a fault in the backend, which carries on'],
      ['rejection', expect.objectContaining({ message: 'lost' }), 'unexpected rejection: a fault in the backend, which carries on'],
    ])
    expect(s.exits).toEqual([])
  })

  it('gives up only on a storm within the window, leaving the restart to the supervisor', () => {
    const s = setUp({ maxErrors: 3, windowMs: 1000 })
    // Errors fall at 0, 600, 1200, 1800 and 2400 ms, so a window of 1000 ms holds two at most,
    // below the bound of three.
    for (let i = 0; i < 5; i++) {
      s.target.emit('uncaughtException', new Error(`spaced ${i}`))
      s.tick(600)
    }
    expect(s.exits).toEqual([])
    // The clock stands at 3000 and is not moved, so all three fall into one window. Just one exit
    // is expected, not one for each error.
    for (let i = 0; i < 3; i++) s.target.emit('uncaughtException', new Error(`storm ${i}`))
    expect(s.exits).toEqual([GAVE_UP_EXIT_CODE])
  })

  it('removes its handlers again', () => {
    const s = setUp()
    s.remove()
    expect(s.target.listenerCount('uncaughtException') + s.target.listenerCount('unhandledRejection')).toBe(0)
  })
})

describe('the backend process', () => {
  it('logs a fault that escapes everything and goes on serving', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vindral-planted-'))
    // A fault planted in the process itself: on SIGWINCH (which nothing else heeds), an exception and a lost rejection.
    const planted = join(dir, 'planted.mjs')
    // The throw is deferred with setImmediate: thrown at once, it would leave the listener before
    // the rejection on the same line was made. Deferred, one signal yields both faults.
    writeFileSync(planted, "process.on('SIGWINCH', () => { setImmediate(() => { throw new Error('planted fault') }); void Promise.reject(new Error('planted rejection')) })\n")
    // NODE_OPTIONS makes Node load the planted module before the entry point, so the backend's own
    // code stays as it is.
    const node = await startBackendProcess({ NODE_OPTIONS: `--import=${planted}`, VINDRAL_DATA_DIR: join(dir, 'data'), VINDRAL_STATIC_DIR: join(dir, 'no-app') })
    try {
      node.child.kill('SIGWINCH')
      // The signal is handled in another process, so the output arrives some time later and has to
      // be polled.
      await expect.poll(() => node.output(), { timeout: 5000 }).toMatch(/planted fault/)
      await expect.poll(() => node.output(), { timeout: 5000 }).toMatch(/planted rejection/)
      expect(node.output()).toMatch(/unexpected exception: a fault in the backend, which carries on/)
      expect(node.output()).toMatch(/unexpected rejection: a fault in the backend, which carries on/)
      expect((await fetch(`${node.url}/healthz`)).status).toBe(200)
      // The exit code stays null for as long as the child has not exited.
      expect(node.child.exitCode).toBeNull()
    } finally {
      // Stops the backend before its folder is removed, as its data folder lies inside.
      await node.stop()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
