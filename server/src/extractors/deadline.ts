import { Messages, UserError } from './types.ts'

/**
 * Runs the analysis of one link within `totalMs` all told. Each step has its own limits
 * (idle reads, one tool run), but a source that trickles a byte every few seconds satisfies
 * every idle timer while holding the request for ever; past the total the link fails, its
 * tools are stopped through the signal `work` is given, and the answer goes out at once.
 */
export async function withinTotalTime<T>(work: (signal: AbortSignal) => Promise<T>, outer: AbortSignal, totalMs: number): Promise<T> {
  const deadline = new AbortController()
  const overdue = new UserError(Messages.linkTimedOut, 'LINK_TIMED_OUT', `the analysis took longer than ${totalMs} ms in all`)
  const timer = setTimeout(() => deadline.abort(overdue), totalMs)
  const onOuter = () => deadline.abort(outer.reason)
  if (outer.aborted) onOuter()
  else outer.addEventListener('abort', onOuter, { once: true })
  let onDeadline!: () => void
  const ended = new Promise<never>((_, reject) => {
    onDeadline = () => reject(deadline.signal.reason)
    if (deadline.signal.aborted) onDeadline()
    else deadline.signal.addEventListener('abort', onDeadline, { once: true })
  })
  try {
    return await Promise.race([work(deadline.signal), ended])
  } finally {
    clearTimeout(timer)
    outer.removeEventListener('abort', onOuter)
    deadline.signal.removeEventListener('abort', onDeadline)
    // Whatever is still running of the work stops with the answer.
    if (!deadline.signal.aborted) deadline.abort(new Error('the analysis ended'))
    ended.catch(() => undefined)
  }
}
