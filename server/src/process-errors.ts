/**
 * The last line of defence: an exception that nothing caught, or a promise that failed with
 * nobody listening. Every known path (requests, jobs, tools, the guard proxy) handles its own
 * failures; what still arrives here is a fault of ours. One user's request must never end the
 * service for everyone, so the process logs it loudly and carries on. Only a storm of them
 * (the process is plainly broken, not one bad request) makes it exit, for its supervisor to
 * start it again.
 */

export interface ProcessErrorLog {
  fatal(obj: object, msg: string): void
}

export interface ProcessErrorOptions {
  /** Unexpected errors within `windowMs` after which the process gives up. */
  maxErrors?: number
  windowMs?: number
  /** Ends the process; `process.exit` unless a test says otherwise. */
  exit?: (code: number) => void
  now?: () => number
}

/** The exit code of a process that gave up after too many unexpected errors (EX_SOFTWARE). */
export const GAVE_UP_EXIT_CODE = 70

/** Installs the handlers on `target` (the process); returns a function that removes them. */
export function installProcessErrorHandlers(log: ProcessErrorLog, opts: ProcessErrorOptions = {}, target: NodeJS.EventEmitter = process): () => void {
  const maxErrors = opts.maxErrors ?? 20
  const windowMs = opts.windowMs ?? 60_000
  const now = opts.now ?? Date.now
  const exit = opts.exit ?? ((code: number) => process.exit(code))
  let times: number[] = []
  let gaveUp = false
  const seen = (err: unknown, kind: string) => {
    const at = now()
    times = [...times.filter((t) => at - t < windowMs), at]
    try {
      log.fatal({ err, kind, recent: times.length }, `unexpected ${kind}: a fault in the backend, which carries on`)
    } catch {
      console.error(`Vindral backend: unexpected ${kind}:`, err)
    }
    if (times.length >= maxErrors && !gaveUp) {
      gaveUp = true
      console.error(`Vindral backend: ${times.length} unexpected errors within ${Math.round(windowMs / 1000)} s; exiting so that its supervisor starts it again.`)
      exit(GAVE_UP_EXIT_CODE)
    }
  }
  const onException = (err: unknown) => seen(err, 'exception')
  const onRejection = (reason: unknown) => seen(reason, 'rejection')
  target.on('uncaughtException', onException)
  target.on('unhandledRejection', onRejection)
  return () => {
    target.off('uncaughtException', onException)
    target.off('unhandledRejection', onRejection)
  }
}
