/*
 * Holds one connection kind in memory; `set` stores the new kind before it calls the listeners
 * synchronously, so `current` already agrees inside them.
 */
import type { ConnectionKind, ConnectionType } from '../ports'

/** A connection whose kind a test sets with `set`. */
export class MemoryConnection implements ConnectionType {
  private readonly _listeners = new Set<(kind: ConnectionKind) => void>()

  constructor(
    private _kind: ConnectionKind = 'wifi',
    readonly canTell = true,
  ) {}

  current(): ConnectionKind {
    return this._kind
  }

  set(kind: ConnectionKind): void {
    this._kind = kind
    for (const listener of this._listeners) listener(kind)
  }

  /**
   * Registering does not call the listener, so the starting kind has to be read through `current`.
   */
  onChange(listener: (kind: ConnectionKind) => void): () => void {
    this._listeners.add(listener)
    return () => this._listeners.delete(listener)
  }
}
