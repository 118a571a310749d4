import http from 'node:http'
import https from 'node:https'
import type { IncomingMessage } from 'node:http'
import type { Socket } from 'node:net'
import type { Duplex } from 'node:stream'

/**
 * Large bodies without the http parser's copies.
 *
 * Node's http client reads a socket in fresh 64 KiB buffers and its parser copies every
 * body piece into another fresh buffer: for a large file that is most of the process's CPU
 * time and two allocations per 64 KiB. Sockets made by `largeReadAgent` read into buffers
 * that we hand them (the `onread` option of net and tls). Until a body is taken over they
 * behave as usual: each read, in a buffer of its own, goes to the http parser. Once
 * `takeBody` takes an answer over, the reads land directly in a few large batch buffers
 * that are reused, and the caller gets those batches.
 *
 * Only the way the bytes are read changes: the connection is made by the same agent code,
 * with the options of the request (its pinned address lookup among them).
 */

/** Size of the parser's reads, as Node's own; a batch always keeps at least this much room. */
const READ_BYTES = 64 * 1024
const BATCH_BYTES = 4 << 20
/** Batches in use at once (one being written, one waiting, one filling); more pause the socket. */
const MAX_BATCHES = 3

interface ReadTarget {
  /** The buffer the next read goes into. */
  next(): Uint8Array
  /** `n` bytes were read into `buf`; false stops reading. */
  got(n: number, buf: Uint8Array): boolean
}

const targets = new WeakMap<Socket, { target?: ReadTarget }>()

type Connect = (options: http.ClientRequestArgs, callback?: (err: Error | null, stream: Duplex) => void) => Duplex | null | undefined

/** Makes a connection as `connect` does, with reads into buffers that we hand out. */
function connectWithLargeReads(connect: Connect, options: http.ClientRequestArgs, callback?: (err: Error | null, stream: Duplex) => void) {
  const state: { target?: ReadTarget } = {}
  const onread = {
    buffer: () => state.target?.next() ?? Buffer.allocUnsafe(READ_BYTES),
    callback: (n: number, buf: Uint8Array): boolean => {
      if (state.target) return state.target.got(n, buf)
      // Each read has a buffer of its own, so the parser may keep what it is given.
      socket.emit('data', Buffer.from(buf.buffer, buf.byteOffset, n))
      return true
    },
  }
  const socket = connect({ ...options, onread } as http.ClientRequestArgs, callback) as Socket
  targets.set(socket, state)
  return socket
}

class HttpAgent extends http.Agent {
  override createConnection(options: http.ClientRequestArgs, callback?: (err: Error | null, stream: Duplex) => void) {
    return connectWithLargeReads(super.createConnection.bind(this), options, callback)
  }
}

class HttpsAgent extends https.Agent {
  override createConnection(options: https.RequestOptions, callback?: (err: Error | null, stream: Duplex) => void) {
    return connectWithLargeReads(super.createConnection.bind(this) as Connect, options, callback)
  }
}

// A taken-over socket is never reused: its parser stopped in the middle of a body.
const agents = { http: new HttpAgent({ keepAlive: false }), https: new HttpsAgent({ keepAlive: false }) }

/** The agent whose sockets `takeBody` can take over, for `protocol` ("http:" or "https:"). */
export function largeReadAgent(protocol: string): http.Agent {
  return protocol === 'https:' ? agents.https : agents.http
}

/** The body length that frames an answer, or undefined when its end is framed otherwise. */
function framedLength(response: IncomingMessage): number | undefined {
  if (response.statusCode !== 200 && response.statusCode !== 206) return undefined
  if (response.headers['transfer-encoding'] !== undefined) return undefined
  const raw = response.headers['content-length']
  return raw !== undefined && /^\d{1,15}$/.test(raw) ? Number(raw) : undefined
}

/** What a connection that ends in the middle of a body fails with, as Node's own answer does. */
const cutOff = () => Object.assign(new Error('aborted'), { code: 'ECONNRESET' })

/**
 * The rest of `response`'s body as batches of up to 4 MiB, read straight from its socket,
 * or undefined when the answer cannot be read this way (its socket was not made by
 * `largeReadAgent`, or its end is not framed by its Content-Length): the caller then reads
 * `response` as usual. `onRead` hears of every read as it lands, so that a source is seen
 * to send long before a batch fills; it must not throw.
 *
 * A batch is the caller's until it asks for the next one. The batches end with an error
 * when the socket fails or is destroyed (with the error it was destroyed with, as
 * `response.destroy(err)` does), or with Node's own "aborted" error when the connection
 * ends before the body does. The caller destroys `response` once done, whatever the outcome.
 */
export function takeBody(response: IncomingMessage, onRead: (bytes: number) => void): AsyncIterableIterator<Buffer> | undefined {
  const socket = response.socket
  const state = socket ? targets.get(socket) : undefined
  const length = framedLength(response)
  if (!socket || !state || state.target || length === undefined || response.destroyed || socket.destroyed) return undefined
  return new BodyBatches(response, socket, state, length, onRead)
}

class BodyBatches implements AsyncIterableIterator<Buffer> {
  private readonly _free: Buffer[] = []
  private readonly _ready: Buffer[] = []
  private _made = 0
  /** The batch being filled; none while every batch is in use and the socket is paused. */
  private _batch: Buffer | undefined
  private _fill = 0
  /** Where a read goes while no batch has room; copied into the next batch. */
  private readonly _spare = Buffer.allocUnsafe(READ_BYTES)
  /** The batch last handed out, which comes back with the next call. */
  private _lent: Buffer | undefined
  private _left: number
  private _paused = false
  private _done = false
  private _error: unknown
  private _wake: (() => void) | undefined

  constructor(
    response: IncomingMessage,
    private readonly _socket: Socket,
    state: { target?: ReadTarget },
    length: number,
    private readonly _onRead: (bytes: number) => void,
  ) {
    this._left = length
    this._batch = this._newBatch()
    state.target = {
      next: () => (this._batch ? this._batch.subarray(this._fill) : this._spare),
      got: (n, buf) => this._got(n, buf),
    }
    // Its end and errors are ours from now on; its own "aborted" must not go unheard.
    response.on('error', () => undefined)
    // What the parser took in before the take-over comes first; it never reads past the body.
    let piece: Buffer | null
    while ((piece = response.read() as Buffer | null) !== null) {
      for (let at = 0; at < piece.length; ) {
        const batch = (this._batch ??= this._newBatch())
        const n = Math.min(batch.length - this._fill, piece.length - at)
        piece.copy(batch, this._fill, at, at + n)
        at += n
        this._landed(n)
      }
    }
    _socket.on('error', (err) => this._end(err))
    _socket.on('close', () => this._end(cutOff()))
    if (this._left > 0) _socket.resume()
  }

  [Symbol.asyncIterator](): AsyncIterableIterator<Buffer> {
    return this
  }

  async next(): Promise<IteratorResult<Buffer>> {
    if (this._lent) {
      this._free.push(this._lent)
      this._lent = undefined
      if (this._paused && !this._done) {
        this._paused = false
        this._batch = this._free.pop()
        this._socket.resume()
      }
    }
    for (;;) {
      if (this._error !== undefined) throw this._error
      const view = this._ready.shift()
      if (view) {
        // Every batch has a memory of its own.
        this._lent = Buffer.from(view.buffer)
        return { value: view, done: false }
      }
      if (this._left === 0) return { value: undefined, done: true }
      await new Promise<void>((resolve) => (this._wake = resolve))
    }
  }

  async return(): Promise<IteratorResult<Buffer>> {
    this._done = true
    return { value: undefined, done: true }
  }

  private _got(n: number, buf: Uint8Array): boolean {
    const take = Math.min(n, this._left)
    if (take === 0) return false
    // Reading again without us (someone resumed the socket): the read is kept all the same.
    this._paused = false
    const batch = (this._batch ??= this._newBatch())
    // A read that went elsewhere (the parser's last buffer, or the spare) is copied in.
    if (buf.buffer !== batch.buffer || buf.byteOffset !== batch.byteOffset + this._fill) batch.set(buf.subarray(0, take), this._fill)
    this._landed(take)
    if (this._left === 0) return false
    if (this._batch === undefined) {
      this._batch = this._free.pop() ?? (this._made < MAX_BATCHES ? this._newBatch() : undefined)
      if (!this._batch) {
        this._paused = true
        return false
      }
    }
    return true
  }

  /** `n` more bytes are in the batch; it goes to the caller once full or once the body is whole. */
  private _landed(n: number): void {
    this._fill += n
    this._left -= n
    try {
      this._onRead(n)
    } catch (err) {
      this._socket.destroy(err as Error)
    }
    if (this._left === 0 || this._batch!.length - this._fill < READ_BYTES) {
      this._ready.push(this._batch!.subarray(0, this._fill))
      this._batch = undefined
      this._fill = 0
      this._wakeUp()
    }
  }

  private _end(err: unknown): void {
    if (this._left === 0 || this._error !== undefined) return
    this._error = err
    this._wakeUp()
  }

  private _wakeUp(): void {
    const wake = this._wake
    this._wake = undefined
    wake?.()
  }

  private _newBatch(): Buffer {
    this._made++
    return Buffer.allocUnsafeSlow(BATCH_BYTES)
  }
}
