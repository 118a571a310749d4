/*
 * Serves reads from an in-memory map that `open` fills from the platform's preferences, so `open`
 * must finish before reads can see stored values. Changes go to the map first and then to the
 * preferences, and the promise resolves after the latter.
 */
import { Preferences } from '@capacitor/preferences'
import type { KeyValueStore, KvValue } from '../ports'

/** The key-value store on the platform's preferences, each value JSON-encoded. */
export class PreferencesStore implements KeyValueStore {
  private readonly _copy = new Map<string, KvValue>()

  async open(): Promise<void> {
    // Opening again starts afresh, without entries that have since gone.
    this._copy.clear()
    const { keys } = await Preferences.keys()
    // The results keep the order of the keys, so index i below pairs the two.
    const values = await Promise.all(keys.map((key) => Preferences.get({ key })))
    keys.forEach((key, i) => {
      const raw = values[i].value
      if (raw === null) return
      try {
        this._copy.set(key, JSON.parse(raw) as KvValue)
      } catch {
        // Not written by this store; leave it out.
      }
    })
  }

  get(key: string): KvValue | undefined {
    const value = this._copy.get(key)
    return Array.isArray(value) ? [...value] : value
  }

  async set(key: string, value: KvValue): Promise<void> {
    this._copy.set(key, Array.isArray(value) ? [...value] : value)
    await Preferences.set({ key, value: JSON.stringify(value) })
  }

  async remove(key: string): Promise<void> {
    this._copy.delete(key)
    await Preferences.remove({ key })
  }

  keys(): string[] {
    return [...this._copy.keys()]
  }
}
