import { spawnSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'

/**
 * A real, fast-start mp4 followed by a "free" box of `extra` random bytes: a valid mp4 the
 * backend passes through unchanged, as large as a test needs, made without encoding much.
 */
export function makeBigMp4(dir: string, extra: number): { path: string; data: Buffer } {
  const small = join(dir, 'small.mp4')
  const made = spawnSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10:duration=1',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', small])
  if (made.status !== 0) throw new Error(`ffmpeg failed: ${made.stderr}`)
  const header = Buffer.alloc(8)
  header.writeUInt32BE(extra + 8)
  header.write('free', 4)
  const data = Buffer.concat([readFileSync(small), header, randomBytes(extra)])
  rmSync(small)
  const path = join(dir, 'big.mp4')
  writeFileSync(path, data)
  return { path, data }
}

/** Serves one file at `/big.mp4` on a loopback port, as a direct link a job can fetch. */
export async function serveFile(data: Buffer): Promise<{ url: string; close(): Promise<void> }> {
  const server: Server = createServer((_req, res) => res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': data.length }).end(data))
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}/big.mp4`,
    close: () => new Promise((resolve) => { server.closeAllConnections(); server.close(() => resolve()) }),
  }
}
