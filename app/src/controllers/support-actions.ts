/** What the support rows do, kept apart from their controller so that it can be tested alone. */
import { tr } from '../core/i18n/translations'
import type { AppSettings } from '../data/models/app-settings'
import type { FileService } from '../data/services/file-service'
import { ShareUnsupportedError, type UrlLauncher } from '../platform/ports'
import type { Notifier } from '../core/notify/app-toast'

/**
 * The text that "Share the app" hands to the share sheet, with the link to get the app:
 * the store page, or, where none is configured, the app's own address on a platform that
 * has one (a web app), so that a recommendation never goes out without its link.
 */
export function recommendationText(settings: Pick<AppSettings, 'shareText' | 'playStoreUrl'>, appAddress: string | null = null): string {
  const text = settings.shareText !== '' ? settings.shareText : tr('share_default')
  const link = settings.playStoreUrl !== '' ? settings.playStoreUrl : (appAddress ?? '')
  return link !== '' ? `${text}\n${link}` : text
}

/**
 * "Share the app": the recommendation goes to the share sheet, or, where there is none, to
 * the clipboard, which the user is told about.
 */
export async function shareTheApp(
  settings: Pick<AppSettings, 'shareText' | 'playStoreUrl'>,
  files: Pick<FileService, 'shareText' | 'appAddress'>,
  notifier: Notifier,
): Promise<void> {
  try {
    if ((await files.shareText(recommendationText(settings, files.appAddress))) === 'copied') notifier.success(tr('toast_link_copied'))
  } catch (error) {
    // Closing the share sheet without choosing is not a failure.
    if (error instanceof ShareUnsupportedError) notifier.error(tr('err_generic'))
  }
}

export function mailtoAddress(email: string): string {
  return `mailto:${email}`
}

// The addresses come from the remote configuration; these schemes could run code or
// read local data in whatever opens them, so they are refused like an unparsable text.
const refusedSchemes = new Set(['javascript:', 'data:', 'vbscript:', 'file:', 'blob:'])

/** Parses the address, or null when it is not an absolute URI that may be launched. */
export function launchableUri(text: string): URL | null {
  let uri: URL
  try {
    uri = new URL(text.trim())
  } catch {
    return null
  }
  return refusedSchemes.has(uri.protocol.toLowerCase()) ? null : uri
}

/** Opens the address in an outside app; says "Could not open the link." when that fails. */
export async function launchAddress(text: string, launcher: UrlLauncher, notifier: Notifier): Promise<void> {
  const uri = launchableUri(text)
  let opened = false
  if (uri !== null) {
    try {
      opened = await launcher.launch(uri.href)
    } catch {
      opened = false
    }
  }
  if (!opened) notifier.error(tr('err_open_link'))
}
