/**
 * What the user can do with a downloaded file outside the app: copy it into the
 * gallery, open it in another app, share it, delete it. Callers get message keys or a
 * typed failure instead of the platform's own result kinds.
 */
import { platform } from '../../platform'

/** The album that gallery copies go into. */
export const GALLERY_ALBUM = 'Vindral'

/** A file action the user did not allow; `messageKey` names the message to show. */
export class FileActionException extends Error {
  constructor(readonly messageKey: string) {
    super(messageKey)
    this.name = 'FileActionException'
  }
}

export class FileService {
  /**
   * Copies the video into the gallery's album, asking for access first when it is not
   * granted. Fails with `FileActionException` (`err_gallery_denied`) when refused;
   * failures of the copy itself are passed on.
   */
  async saveVideoToGallery(path: string): Promise<void> {
    const gallery = platform().gallery
    if (!(await gallery.hasAccess()) && !(await gallery.requestAccess())) {
      throw new FileActionException('err_gallery_denied')
    }
    await gallery.saveVideo(path, GALLERY_ALBUM)
  }

  /**
   * Opens the file with an app that can show it. Yields null when it opened, otherwise
   * the message key that says why not.
   */
  async open(path: string): Promise<string | null> {
    if (!(await this.exists(path))) return 'err_file_missing'
    const outcome = await platform().fileOpener.open(path)
    switch (outcome) {
      case 'opened':
        return null
      case 'noApp':
        return 'err_no_app'
      default:
        return 'err_generic'
    }
  }

  /**
   * True when a regular file is at the path. A path that the file system cannot even
   * look at (an empty or foreign path from a damaged record) holds no file either.
   */
  async exists(path: string): Promise<boolean> {
    try {
      const stat = await platform().documents.stat(path)
      return stat !== null && stat.kind === 'file'
    } catch {
      return false
    }
  }

  /** Hands the file, with the text as its message, to the system share sheet. */
  share(path: string, text: string): Promise<void> {
    return platform().share.shareFile(path, text)
  }

  /** Hands a text alone to the system share sheet. */
  shareText(text: string): Promise<void> {
    return platform().share.shareText(text)
  }

  /** Deletes the file; a file that is already gone is not an error. */
  async delete(path: string): Promise<void> {
    if (await this.exists(path)) await platform().documents.delete(path)
  }
}
