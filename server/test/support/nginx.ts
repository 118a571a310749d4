import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

export const DEPLOY_DIR = join(import.meta.dirname, '..', '..', '..', 'deploy')
export const SITE = join(DEPLOY_DIR, 'nginx', 'vindral.conf')
export const APP_HEADERS = join(DEPLOY_DIR, 'nginx', 'vindral-app-headers.conf')
export const NGINX = process.env.NGINX_PATH ?? '/usr/sbin/nginx'

export interface SitePlaces {
  backendPort: number
  httpPort: number
  httpsPort: number
  appDir: string
  dataDir: string
  cert: string
  key: string
}

/**
 * The reference site with this machine's ports and folders in place of the operator's,
 * on loopback only. Every line it replaces must be there as written, so that the test runs
 * the site the guide tells operators to install, not a copy that drifted from it.
 */
export function renderSite(p: SitePlaces): string {
  let site = readFileSync(SITE, 'utf8')
  const swaps: [string, string][] = [
    ['server 127.0.0.1:8787;', `server 127.0.0.1:${p.backendPort};`],
    ['    listen 80;\n', `    listen 127.0.0.1:${p.httpPort};\n`],
    ['    listen [::]:80;\n', ''],
    ['    listen 443 ssl http2;\n', `    listen 127.0.0.1:${p.httpsPort} ssl http2;\n`],
    ['    listen [::]:443 ssl http2;\n', ''],
    ['/etc/letsencrypt/live/vindral.example.com/fullchain.pem', p.cert],
    ['/etc/letsencrypt/live/vindral.example.com/privkey.pem', p.key],
    ['root /opt/vindral/app/dist;', `root ${p.appDir};`],
    ['alias /var/lib/vindral/data/;', `alias ${p.dataDir}/;`],
    ['/etc/nginx/snippets/vindral-app-headers.conf', APP_HEADERS],
  ]
  for (const [from, to] of swaps) {
    if (!site.includes(from)) throw new Error(`the reference site no longer has "${from.trim()}"`)
    site = site.replaceAll(from, to)
  }
  return site
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer().once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const address = s.address()
      s.close(() => resolve(typeof address === 'object' && address ? address.port : 0))
    })
  })
}

/** A self-signed certificate for 127.0.0.1 and localhost, made now. */
export function selfSignedCertificate(dir: string): { cert: string; key: string } {
  const cert = join(dir, 'cert.pem')
  const key = join(dir, 'key.pem')
  const made = spawnSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', '/CN=127.0.0.1',
    '-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost', '-keyout', key, '-out', cert], { encoding: 'utf8' })
  if (made.status !== 0) throw new Error(`openssl could not make a certificate: ${made.stderr}`)
  return { cert, key }
}

/** The main configuration that carries the site, as an unprivileged nginx with its own prefix. */
function mainConfig(prefix: string, site: string): string {
  return `
worker_processes 1;
pid ${prefix}/nginx.pid;
error_log ${prefix}/error.log warn;
events { worker_connections 256; }
http {
  include /etc/nginx/mime.types;
  default_type application/octet-stream;
  log_format vindral_test '$status "$request" range="$http_range" if_range="$http_if_range" sent=$body_bytes_sent';
  access_log ${prefix}/access.log vindral_test;
  client_body_temp_path ${prefix}/body; proxy_temp_path ${prefix}/proxy; fastcgi_temp_path ${prefix}/fcgi;
  uwsgi_temp_path ${prefix}/uwsgi; scgi_temp_path ${prefix}/scgi;
${site}
}
`
}

export interface RunningNginx {
  httpsUrl: string
  httpUrl: string
  pid: number
  /** Its error log so far, for failure messages. */
  log(): string
  /** Its access log so far: status, request line, Range, If-Range and bytes sent, one request a line. */
  accessLog(): string
  stop(): Promise<void>
}

/** Checks a configuration with `nginx -t`; returns nginx's complaint, or '' when it is sound. */
export function checkNginx(site: string): string {
  const prefix = mkdtempSync(join(tmpdir(), 'vindral-nginx-t-'))
  try {
    writeFileSync(join(prefix, 'nginx.conf'), mainConfig(prefix, site))
    const r = spawnSync(NGINX, ['-t', '-q', '-p', prefix, '-c', join(prefix, 'nginx.conf')], { encoding: 'utf8' })
    return r.status === 0 ? '' : r.stderr
  } finally {
    rmSync(prefix, { recursive: true, force: true })
  }
}

/**
 * The reference site in a throw-away nginx on loopback ports, in front of a backend on
 * `backendPort`. Its folders must be readable by nginx's workers (nobody, when run as root).
 */
export async function startNginx(places: Omit<SitePlaces, 'httpPort' | 'httpsPort' | 'cert' | 'key'>): Promise<RunningNginx> {
  const prefix = mkdtempSync(join(tmpdir(), 'vindral-nginx-'))
  chmodSync(prefix, 0o755)
  mkdirSync(join(prefix, 'tls'))
  const { cert, key } = selfSignedCertificate(join(prefix, 'tls'))
  const [httpPort, httpsPort] = [await freePort(), await freePort()]
  writeFileSync(join(prefix, 'nginx.conf'), mainConfig(prefix, renderSite({ ...places, httpPort, httpsPort, cert, key })))
  const child: ChildProcess = spawn(NGINX, ['-p', prefix, '-c', join(prefix, 'nginx.conf'), '-g', 'daemon off;'], { stdio: ['ignore', 'ignore', 'pipe'] })
  let stderr = ''
  child.stderr!.on('data', (c) => (stderr += c))
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const log = () => {
    try {
      return stderr + readFileSync(join(prefix, 'error.log'), 'utf8')
    } catch {
      return stderr
    }
  }
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGQUIT')
    await exited
    rmSync(prefix, { recursive: true, force: true })
  }
  const httpUrl = `http://127.0.0.1:${httpPort}`
  for (let i = 0; ; i++) {
    if (child.exitCode !== null) throw new Error(`nginx exited: ${log()}`)
    try {
      await fetch(`${httpUrl}/`, { redirect: 'manual' })
      break
    } catch {
      if (i > 100) {
        await stop()
        throw new Error(`nginx did not answer: ${log()}`)
      }
      await new Promise((r) => setTimeout(r, 50))
    }
  }
  const accessLog = () => {
    try {
      return readFileSync(join(prefix, 'access.log'), 'utf8')
    } catch {
      return ''
    }
  }
  return { httpsUrl: `https://127.0.0.1:${httpsPort}`, httpUrl, pid: child.pid!, log, accessLog, stop }
}
