import { Preferences } from '@capacitor/preferences'
import { CopiedKeyValueStore } from '../copied-key-value-store'
import type { KvValue } from '../ports'

/** The key-value store on the platform's preferences, each value JSON-encoded. */
export class PreferencesStore extends CopiedKeyValueStore {
  protected async _readAll(): Promise<Array<[string, string | null]>> {
    const { keys } = await Preferences.keys()
    const values = await Promise.all(keys.map((key) => Preferences.get({ key })))
    return keys.map((key, i) => [key, values[i].value])
  }

  protected async _write(key: string, text: string): Promise<void> {
    await Preferences.set({ key, value: text })
  }

  protected async _erase(key: string): Promise<void> {
    await Preferences.remove({ key })
  }

  // The app's preferences hold nothing but this store's entries, so every decodable one is kept.
  protected override _accepts(value: unknown): value is KvValue {
    return value !== undefined
  }
}
