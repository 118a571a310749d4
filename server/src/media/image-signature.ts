import { Transform } from 'node:stream'

/** Enough of a file's start to tell the picture formats below apart. */
const SIGNATURE_BYTES = 12

/** JPEG, PNG or WebP, told by the file's first bytes. */
export function isPictureStart(head: Uint8Array): boolean {
  const at = (offset: number, bytes: readonly number[]) => bytes.every((b, i) => head[offset + i] === b)
  const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0))
  if (at(0, [0xff, 0xd8, 0xff])) return true
  if (at(0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return true
  return head.length >= SIGNATURE_BYTES && at(0, ascii('RIFF')) && at(8, ascii('WEBP'))
}

export class NotAPictureError extends Error {
  constructor() {
    super('the body does not start like a JPEG, PNG or WebP picture')
    this.name = 'NotAPictureError'
  }
}

/**
 * Passes a body through once its first bytes show a picture; fails with
 * `NotAPictureError` as soon as they show anything else, before the rest is read.
 */
export function pictureGate(): Transform {
  // The start held back until it can be judged; null once it passed.
  let head: Buffer | null = Buffer.alloc(0)
  const judge = (gate: Transform, done: (error?: Error | null) => void) => {
    if (!isPictureStart(head!)) return done(new NotAPictureError())
    gate.push(head)
    head = null
    done()
  }
  return new Transform({
    transform(chunk: Buffer, _enc, done) {
      if (head === null) return done(null, chunk)
      head = Buffer.concat([head, chunk])
      if (head.length < SIGNATURE_BYTES) return done()
      judge(this, done)
    },
    flush(done) {
      if (head === null) return done()
      judge(this, done)
    },
  })
}
