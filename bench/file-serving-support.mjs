// Helpers of the file-serving benchmark: one nginx on loopback that serves a folder
// directly, over HTTP and HTTPS (nginx's default TLS set-up: a certificate and nothing
// more), and proxies the API to a backend whose job files it sends by X-Accel-Redirect, as
// deploy/nginx/vindral.conf does; and a run of parallel curl downloads.
import { spawn, spawnSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { freePort, sleep } from './server-support.mjs'

export const ACCEL_PREFIX = '/_vindral_files/'

/** A self-signed certificate for 127.0.0.1 in `dir`. */
export function makeCertificate(dir) {
  const cert = join(dir, 'cert.pem')
  const key = join(dir, 'key.pem')
  const r = spawnSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1', '-keyout', key, '-out', cert])
  if (r.status !== 0) throw new Error('openssl could not make a certificate')
  return { cert, key }
}

export async function startFrontNginx({ direct, dataDir, backendPort, cert, key, workers = 1 }) {
  const prefix = mkdtempSync(join(tmpdir(), 'vindral-bench-front-'))
  mkdirSync(join(prefix, 'logs'))
  const [httpPort, httpsPort] = [await freePort(), await freePort()]
  const locations = `
    location /direct/ { alias ${direct}/; }
    location /api/ {
      proxy_pass http://127.0.0.1:${backendPort};
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header X-Forwarded-For $remote_addr;
    }
    location ${ACCEL_PREFIX} {
      internal;
      alias ${dataDir}/;
      etag off;
      add_header ETag $upstream_http_etag;
    }`
  const conf = join(prefix, 'nginx.conf')
  writeFileSync(conf, `
worker_processes ${workers};
pid ${prefix}/nginx.pid;
error_log ${prefix}/logs/error.log;
events { worker_connections 256; }
http {
  access_log off;
  sendfile on;
  tcp_nopush on;
  types { video/mp4 mp4; }
  client_body_temp_path ${prefix}/body; proxy_temp_path ${prefix}/proxy; fastcgi_temp_path ${prefix}/fcgi;
  uwsgi_temp_path ${prefix}/uwsgi; scgi_temp_path ${prefix}/scgi;
  server { listen 127.0.0.1:${httpPort}; ${locations} }
  server { listen 127.0.0.1:${httpsPort} ssl; ssl_certificate ${cert}; ssl_certificate_key ${key}; ${locations} }
}
`)
  const child = spawn('nginx', ['-p', prefix, '-c', conf, '-g', 'daemon off;'], { stdio: 'inherit' })
  const removeFolder = () => rmSync(prefix, { recursive: true, force: true })
  child.once('exit', removeFolder)
  process.once('exit', removeFolder)
  const http = `http://127.0.0.1:${httpPort}`
  for (let i = 0; ; i++) {
    if (child.exitCode !== null) throw new Error('nginx exited early')
    try {
      await fetch(`${http}/`)
      break
    } catch {
      if (i > 200) throw new Error('nginx did not answer')
      await sleep(50)
    }
  }
  return { http, https: `https://127.0.0.1:${httpsPort}`, pid: child.pid, stop: () => child.kill('SIGTERM') }
}

/**
 * `clients` curl downloads of `url` (or of `url(i)` for client i) at once, each to /dev/null; resolves with the total
 * rate (all bytes over the wall time from the first start to the last end) and checks
 * that every one got `size` bytes.
 */
export function parallelDownloads(url, clients, size) {
  // A function of the client's index spreads the clients over several addresses.
  const urlOf = typeof url === 'function' ? url : () => url
  const started = performance.now()
  return Promise.all(
    Array.from({ length: clients }, (_, i) => urlOf(i)).map((url) =>
      new Promise((resolve, reject) => {
        const c = spawn('curl', ['-sk', '-o', '/dev/null', '-w', '%{size_download}', url], { stdio: ['ignore', 'pipe', 'inherit'] })
        let out = ''
        c.stdout.on('data', (d) => (out += d))
        // 'close', not 'exit': the output may still be on its way when the process has exited.
        c.on('close', (code) => (code === 0 && Number(out) === size ? resolve() : reject(new Error(`curl got ${out} of ${size} bytes from ${url} (exit ${code})`))))
      }),
    ),
  ).then(() => (clients * size) / ((performance.now() - started) / 1000))
}
