/**
 * The kind of connection in the browser, from the Network Information API where the
 * browser has it with a `type` (Chrome on Android); elsewhere it cannot be told.
 */
import type { ConnectionKind, ConnectionType } from '../ports'

interface NetworkInformationLike extends EventTarget {
  readonly type?: string
}

function information(): NetworkInformationLike | undefined {
  return (navigator as Navigator & { connection?: NetworkInformationLike }).connection
}

export function kindOf(type: string | undefined): ConnectionKind {
  if (type === 'wifi' || type === 'ethernet') return 'wifi'
  if (type === 'cellular' || type === 'wimax' || type === 'bluetooth') return 'metered'
  return 'unknown'
}

export class WebConnection implements ConnectionType {
  get canTell(): boolean {
    return typeof information()?.type === 'string'
  }

  current(): ConnectionKind {
    return kindOf(information()?.type)
  }

  onChange(listener: (kind: ConnectionKind) => void): () => void {
    const info = information()
    if (!info) return () => undefined
    const changed = () => listener(this.current())
    info.addEventListener('change', changed)
    return () => info.removeEventListener('change', changed)
  }
}
