/**
 * What the user can do with a downloaded file outside the app: copy it into the
 * gallery, open it in another app, share it, delete it. Callers get message keys or a
 * typed failure instead of the platform's own result kinds.
 */
import type { Platform, SavedCopyPlace, ShareOutcome } from '../../platform/ports'

/** The ports that the file actions work through. */
export type FilePorts = Pick<Platform, 'gallery' | 'fileOpener' | 'documents' | 'share'>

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
  constructor(private readonly _ports: FilePorts) {}

  /**
   * Copies the video into the gallery's album, asking for access first when it is not
   * granted, and yields where the copy went (a browser has no gallery and saves it to the
   * device's downloads). Fails with `FileActionException` (`err_gallery_denied`) when
   * refused; failures of the copy itself are passed on.
   */
  async saveVideoToGallery(path: string): Promise<SavedCopyPlace> {
    const gallery = this._ports.gallery
    if (!(await gallery.hasAccess()) && !(await gallery.requestAccess())) {
      throw new FileActionException('err_gallery_denied')
    }
    return gallery.saveVideo(path, GALLERY_ALBUM)
  }

  /**
   * Opens the file with an app that can show it. Yields null when it opened, otherwise
   * the message key that says why not.
   */
  async open(path: string): Promise<string | null> {
    if (!(await this.exists(path))) return 'err_file_missing'
    const outcome = await this._ports.fileOpener.open(path)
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
   * True when a regular file is at the path. A path outside the documents directory (an
   * empty or foreign path from a damaged record) holds no file of ours. A look-up that
   * fails for another reason than "not found" is passed on: it may hide a file that is there.
   */
  async exists(path: string): Promise<boolean> {
    const documents = this._ports.documents
    if (!path.startsWith(`${await documents.path()}/`)) return false
    return (await documents.stat(path))?.kind === 'file'
  }

  /**
   * Hands the file, with the text as its message, to the system share sheet, and yields
   * what became of it: where files cannot be shared, a copy is saved to the downloads.
   */
  share(path: string, text: string): Promise<ShareOutcome> {
    return this._ports.share.shareFile(path, text)
  }

  /** Where others can get this app, when the platform knows it; see `ShareSheet.appAddress`. */
  get appAddress(): string | null {
    return this._ports.share.appAddress
  }

  /** Hands a text alone to the system share sheet; where there is none, it is copied. */
  shareText(text: string): Promise<ShareOutcome> {
    return this._ports.share.shareText(text)
  }

  /**
   * Deletes the file; a file that is already gone is not an error. A look-up or deletion
   * that fails is passed on, so that the caller keeps the record of a file that may still
   * be there.
   */
  async delete(path: string): Promise<void> {
    const documents = this._ports.documents
    // A path outside the documents directory (a damaged record) holds no file of ours.
    if (!path.startsWith(`${await documents.path()}/`)) return
    if ((await documents.stat(path))?.kind === 'file') await documents.delete(path)
  }
}
