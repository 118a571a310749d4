/**
 * The support and legal rows of the settings: the configured addresses open in an
 * outside app, and the app is recommended through the share sheet.
 */
import { Controller } from '../core/registry/controller'
import type { FileService } from '../data/services/file-service'
import type { Notifier } from '../core/notify/app-toast'
import type { UrlLauncher } from '../platform/ports'
import type { AppController } from './app-controller'
import { launchAddress, mailtoAddress, shareTheApp } from './support-actions'

export class SupportController extends Controller {
  constructor(
    private readonly _app: AppController,
    private readonly _files: FileService,
    private readonly _launcher: UrlLauncher,
    private readonly _notifier: Notifier,
  ) {
    super()
  }

  /** Opens the address in an outside app; says "Could not open the link." when that fails. */
  launch(address: string): Promise<void> {
    return launchAddress(address, this._launcher, this._notifier)
  }

  /** Opens a new message to the support address. */
  writeTo(email: string): Promise<void> {
    return this.launch(mailtoAddress(email))
  }

  /** "Share the app", with the configured text and store page. */
  shareApp(): Promise<void> {
    return shareTheApp(this._app.settings.value, this._files, this._notifier)
  }
}
