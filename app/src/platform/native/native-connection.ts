/**
 * The kind of connection in the native shells, from `@capacitor/network`. Until its first
 * answer the kind is unknown, which holds nothing back.
 */
import { Network, type ConnectionStatus } from '@capacitor/network'
import type { ConnectionKind, ConnectionType } from '../ports'

/**
 * Any connection type other than these two, such as 'none' when offline, counts as unknown.
 */
function kindOf(status: ConnectionStatus): ConnectionKind {
  if (status.connectionType === 'wifi') return 'wifi'
  if (status.connectionType === 'cellular') return 'metered'
  return 'unknown'
}

export class NativeConnection implements ConnectionType {
  readonly canTell = true
  private _kind: ConnectionKind = 'unknown'
  private readonly _listeners = new Set<(kind: ConnectionKind) => void>()

  constructor() {
    void Network.getStatus()
      .then((status) => this._set(kindOf(status)))
      .catch(() => undefined)
    // The first answer and later changes both go through _set, so whichever arrives last stands.
    void Network.addListener('networkStatusChange', (status) => this._set(kindOf(status))).catch(() => undefined)
  }

  current(): ConnectionKind {
    return this._kind
  }

  /**
   * A new listener is not told the present kind; it hears only later changes, so callers read
   * current() first.
   */
  onChange(listener: (kind: ConnectionKind) => void): () => void {
    this._listeners.add(listener)
    return () => this._listeners.delete(listener)
  }

  private _set(kind: ConnectionKind): void {
    // A repeat of the same kind stops here: wifi reported twice calls the listeners once.
    if (kind === this._kind) return
    this._kind = kind
    for (const listener of this._listeners) listener(kind)
  }
}
