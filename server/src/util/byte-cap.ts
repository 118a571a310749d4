import { Transform } from 'node:stream'

/**
 * Passes a body on until it passes `maxBytes`, then fails it with a RangeError (`what` too
 * large), after telling `onOver`: whatever reads on never sees more than the bound.
 */
export function byteCap(maxBytes: number, what: string, onOver?: () => void): Transform {
  let seen = 0
  return new Transform({
    transform(chunk: Buffer, _enc, done) {
      seen += chunk.length
      if (seen <= maxBytes) return done(null, chunk)
      onOver?.()
      done(new RangeError(`${what} too large`))
    },
  })
}
