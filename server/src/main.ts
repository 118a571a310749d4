/*
 * Starts the server process and sees it through to its end. The app is built first, since its
 * settings, tools and logger feed the later steps; error handlers and stop handling are in place
 * before the port is opened, so a stop signal during the listen call already closes the app. Once
 * the port is bound, the address line is printed, then warnings about absent or old tools, which
 * do not keep the server from running. Bad settings and an unusable port end with one plain line
 * and exit code 1; other start failures reach the catch at the bottom.
 */
import closeWithGrace from 'close-with-grace'
import { buildApp } from './app.ts'
import { ConfigError } from './config/remote-config.ts'
import { describeTools } from './media/tools.ts'
import { killAllChildren } from './media/process.ts'
import { ytDlpVersionWarning } from './media/yt-dlp-version.ts'
import { SettingsError } from './settings.ts'
import { installProcessErrorHandlers } from './process-errors.ts'

// Past the drain, the queue and the tools still get this long to close.
const CLOSE_MARGIN_MS = 5000

async function main(): Promise<void> {
  let app: Awaited<ReturnType<typeof buildApp>>
  try {
    app = await buildApp()
  } catch (err) {
    if (err instanceof ConfigError || err instanceof SettingsError) {
      console.error(`Vindral backend cannot start: ${err.message}`)
      process.exit(1)
    }
    throw err
  }
  const { settings, tools, config } = app.vindral
  installProcessErrorHandlers(app.log)
  // A stop signal drains (see drain.ts); a second one, or a drain that overruns, ends at once.
  closeWithGrace(
    {
      delay: settings.drainSeconds * 1000 + CLOSE_MARGIN_MS,
      logger: false,
      // Process errors are reported and handled elsewhere; this is about stopping.
      skip: ['uncaughtException', 'unhandledRejection', 'beforeExit'],
      onSecondSignal: (signal) => {
        app.log.warn({ signal }, 'second stop signal: exiting now')
        killAllChildren()
      },
      // With drainSeconds at 30 this fires after 30 * 1000 + 5000 = 35000 ms. The exit that
      // follows does not wait for app.close(), so the tools are killed here.
      onTimeout: () => {
        app.log.error('the shutdown took too long: exiting now')
        killAllChildren()
      },
    },
    async ({ signal }) => {
      app.log.info({ signal, drainSeconds: settings.drainSeconds }, 'shutting down: finishing the transfers in progress')
      await app.close()
    },
  )

  // Fastify's own line would also say "listening at"; scripts look for ours alone.
  try {
    // Fastify hands its options to Node's listen, which takes reusePort (22.12 and later).
    const listen = { port: settings.port, host: settings.host, listenTextResolver: (address: string) => `server bound to ${address}` }
    await app.listen(settings.reusePort ? { ...listen, reusePort: true } as typeof listen : listen)
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code
    if (code === 'EADDRINUSE' || code === 'EACCES' || code === 'EADDRNOTAVAIL') {
      const why = code === 'EADDRINUSE' ? 'is already in use' : code === 'EACCES' ? 'may not be used by this user' : 'is not an address of this machine'
      console.error(`Vindral backend cannot start: port ${settings.port} on ${settings.host} ${why} (${code}).`)
      // The app is already built at this point and process.exit does not run app.close(), so child
      // processes are ended first.
      killAllChildren()
      process.exit(1)
    }
    throw err
  }
  const scheme = settings.tlsCertPath ? 'https' : 'http'
  const address = app.server.address()
  // With port 0 the system picks a free port, so the real one is read back from the bound socket;
  // the setting serves only when address() gives no object.
  const port = typeof address === 'object' && address ? address.port : settings.port
  // An IPv6 host needs brackets in a URL to keep its colons apart from the port: `::1` with port
  // 8080 prints as `[::1]:8080`.
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host
  console.log(`Vindral backend listening at ${scheme}://${host}:${port} (${describeTools(tools)}; configuration ${config.path})`)
  if (settings.redisUrl) console.log(`Jobs are shared through Redis as node ${settings.nodeId}; files in ${settings.dataDir}`)
  if (settings.testPublicAddress) console.warn(`VINDRAL_TEST_PUBLIC_ADDRESS is set: ${settings.testPublicAddress} counts as a public host. This is for tests only.`)
  if (!tools.ytDlp) console.warn('yt-dlp was not found: site links cannot be analysed. Install a current yt-dlp.')
  const oldYtDlp = ytDlpVersionWarning(tools.ytDlp?.version, settings.ytDlpMaxAgeDays, new Date())
  if (oldYtDlp) console.warn(`Warning: ${oldYtDlp}`)
  if (!tools.ffmpeg || !tools.ffprobe) console.warn('ffmpeg/ffprobe were not found: media cannot be probed or converted.')
}

main().catch((err) => {
  console.error('Vindral backend failed:', err)
  process.exit(1)
})
