import { Media } from '@capacitor-community/media'
import type { Gallery } from '../ports'
import { fileUri } from './file-uri'

/** The code the gallery plugin rejects with, on both platforms, when photo access is refused. */
const ACCESS_DENIED = 'accessDenied'

function isAccessDenied(err: unknown): boolean {
  return (err as { code?: unknown } | null)?.code === ACCESS_DENIED
}

/**
 * The gallery through `@capacitor-community/media`, saving into an album found or created
 * by name. The plugin has no permission calls of its own: each call checks access itself,
 * shows the system prompt while the answer is still open, and rejects with
 * "accessDenied" once it is refused. Access is therefore asked through the album list,
 * which a save needs anyway (on iOS it needs read and write access to find the album;
 * Android saves into the app's own media folder and asks for nothing).
 */
export class NativeGallery implements Gallery {
  /** Proven in this run; a refusal made later in the system settings shows on the next save. */
  private _granted = false

  async hasAccess(): Promise<boolean> {
    return this._granted
  }

  async requestAccess(): Promise<boolean> {
    try {
      await Media.getAlbums()
      this._granted = true
    } catch (err) {
      if (!isAccessDenied(err)) throw err
      this._granted = false
    }
    return this._granted
  }

  async saveVideo(path: string, album: string): Promise<void> {
    try {
      const albumIdentifier = await this._album(album)
      await Media.saveVideo({ path: fileUri(path), albumIdentifier })
    } catch (err) {
      if (isAccessDenied(err)) this._granted = false
      throw err
    }
  }

  private async _album(name: string): Promise<string> {
    const find = async () => (await Media.getAlbums()).albums.find((a) => a.name === name)?.identifier
    const existing = await find()
    if (existing) return existing
    await Media.createAlbum({ name })
    const created = await find()
    if (!created) throw new Error(`Album ${name} could not be created`)
    return created
  }
}
