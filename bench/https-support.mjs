// Helpers of the HTTPS benchmark: clients on loopback that read a download slowly, and the
// resident size of a process as the kernel counts it (heap, buffers and TLS state alike).
import { readFileSync, writeFileSync } from 'node:fs'
import tls from 'node:tls'

/** VmRSS or VmHWM of a process, in bytes. */
export function vm(pid, key) {
  const kib = new RegExp(`^${key}:\\s+(\\d+)`, 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]
  if (!kib) throw new Error(`no ${key} for process ${pid}`)
  return Number(kib) * 1024
}

/** Sets the process's peak resident size back to its current one. */
export const resetPeak = (pid) => writeFileSync(`/proc/${pid}/clear_refs`, '5')

/**
 * A download of `url` over TLS that reads at most `bytesPerSecond` (0: never reads past the
 * first bytes, a client that stopped), with a small read buffer so that the socket is paused
 * as soon as the client falls behind. Resolves once the answer has begun; `close()` ends it
 * and says how many bytes it read.
 */
export function slowReader(url, bytesPerSecond) {
  const { hostname, port, pathname } = new URL(url)
  return new Promise((resolve, reject) => {
    const socket = tls.connect({ host: hostname, port: Number(port), rejectUnauthorized: false, highWaterMark: 16 << 10 })
    let read = 0
    let quota = 0
    let timer = null
    const drain = () => {
      for (let chunk; quota > 0 && (chunk = socket.read()) !== null; ) {
        read += chunk.length
        quota -= chunk.length
      }
    }
    socket.once('secureConnect', () => {
      socket.write(`GET ${pathname} HTTP/1.1\r\nHost: ${hostname}:${port}\r\nConnection: close\r\n\r\n`)
    })
    socket.once('readable', () => {
      const head = socket.read()
      read += head?.length ?? 0
      if (!String(head).startsWith('HTTP/1.1 200')) return reject(new Error(`the download did not start: ${String(head).slice(0, 80)}`))
      if (bytesPerSecond > 0) {
        timer = setInterval(() => {
          quota = Math.min(quota + bytesPerSecond / 20, bytesPerSecond)
          drain()
        }, 50)
      }
      resolve({
        close() {
          clearInterval(timer)
          socket.destroy()
          return read
        },
      })
    })
    socket.once('error', reject)
  })
}
