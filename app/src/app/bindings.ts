import { AdController } from '../controllers/ad-controller'
import { AppController } from '../controllers/app-controller'
import { HomeController } from '../controllers/home-controller'
import { LibraryController } from '../controllers/library-controller'
import { LifecycleController } from '../controllers/lifecycle-controller'
import { DownloadNotices } from '../controllers/download-notices'
import { ShellController } from '../controllers/shell-controller'
import { SupportController } from '../controllers/support-controller'
import { AdService } from '../data/services/ad-service'
import { ApiService } from '../data/services/api-service'
import { FileService } from '../data/services/file-service'
import { PendingDownloadStore } from '../data/services/pending-download-store'
import { StorageService } from '../data/services/storage-service'
import { AppToast } from '../core/notify/app-toast'
import { registry } from '../core/registry/registry'
import { platform } from '../platform'

/**
 * Creates every service and controller once and registers it for the whole run.
 * The order matters: registering a controller runs its initialise step at once, so
 * each entry may rely on the entries above it.
 */
export async function initDependencies(): Promise<void> {
  const ports = platform()
  const storage = registry.put(new StorageService(ports))
  await storage.init()

  const api = registry.put(new ApiService(storage, ports))
  await api.init()

  // Only constructed here; the first bootstrap runs its consent and start-up step.
  const ads = registry.put(new AdService(ports.ads))
  const files = registry.put(new FileService(ports))

  const app = registry.put(new AppController(ads, api, storage, ports, AppToast))
  app.restorePreferences()

  const shell = registry.put(new ShellController(ports.lifecycle))
  // Read before the library's start-up clean-up, which must spare the partial files of
  // written-down downloads.
  const pending = new PendingDownloadStore(storage, ports.locks)
  const library = registry.put(new LibraryController(files, storage, AppToast))

  // Its initialise step reads the default format restored above, and takes up the
  // written-down downloads.
  const home = registry.put(
    new HomeController({
      ...{ ads, api, files, storage, pending, app, library, shell },
      clipboard: ports.clipboard,
      documents: ports.documents,
      notifier: AppToast,
      connection: ports.connection,
      notices: new DownloadNotices(ports.notifications, storage, () => app.settings.value.appName),
    }),
  )

  // What the settings and the banner slots do, through the services above.
  registry.put(new AdController(ads))
  registry.put(new SupportController(app, files, ports.urlLauncher, AppToast))

  // Watches the running downloads and the library for updates, storage and leaving.
  registry.put(new LifecycleController(home.busyCount, library.records, ports.lifecycle, AppToast))
}
