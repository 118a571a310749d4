/**
 * Service registry: one instance per class, looked up by the class itself.
 * Entries live for the whole run. Putting a controller runs its `onInit` at once.
 */
import { Controller } from './controller'

type Ctor<T> = abstract new (...args: never[]) => T

export class Registry {
  private readonly _entries = new Map<Ctor<unknown>, unknown>()

  put<T extends object>(instance: T): T {
    const ctor = instance.constructor as Ctor<T>
    if (this._entries.has(ctor)) throw new Error(`${ctor.name} is already registered`)
    this._entries.set(ctor, instance)
    if (instance instanceof Controller) instance.onInit()
    return instance
  }

  find<T>(ctor: Ctor<T>): T {
    const found = this._entries.get(ctor)
    if (found === undefined) throw new Error(`${ctor.name} is not registered`)
    return found as T
  }

  has<T>(ctor: Ctor<T>): boolean {
    return this._entries.has(ctor)
  }

  /** Closes every controller and forgets every entry; used by tests only. */
  reset(): void {
    for (const entry of [...this._entries.values()].reverse()) {
      if (entry instanceof Controller) entry.onClose()
    }
    this._entries.clear()
  }
}

export const registry = new Registry()
