import type { AppLifecycle } from '../ports'

/** App lifecycle whose updates and storage grant a test drives. */
export class MemoryAppLifecycle implements AppLifecycle {
  /** The answer of the next `persistStorage` calls; null for a host without the question. */
  grantAnswer: boolean | null = true
  persisted: boolean | null = false
  persistRequests = 0
  updateChecks = 0
  appliedUpdates = 0
  /** Whether leaving the page asks for confirmation right now. */
  leavingGuarded = false
  private _onUpdateReady: (() => void) | null = null
  private readonly _networkListeners = new Set<() => void>()

  watchUpdates(onUpdateReady: () => void): void {
    this._onUpdateReady = onUpdateReady
  }

  /** A new version is deployed and waiting, as the browser would report it. */
  announceUpdate(): void {
    this._onUpdateReady?.()
  }

  async checkForUpdate(): Promise<void> {
    this.updateChecks++
  }

  async applyUpdate(): Promise<void> {
    this.appliedUpdates++
  }

  async storagePersisted(): Promise<boolean | null> {
    return this.persisted
  }

  async persistStorage(): Promise<boolean | null> {
    this.persistRequests++
    if (this.grantAnswer !== false) this.persisted = this.grantAnswer
    return this.persisted
  }

  guardLeaving(on: boolean): void {
    this.leavingGuarded = on
  }

  /** Whether the page holds the system back button right now. */
  backButtonTaken = false
  exits = 0

  takeBackButton(): () => void {
    this.backButtonTaken = true
    return () => (this.backButtonTaken = false)
  }

  async exit(): Promise<void> {
    this.exits++
  }

  onNetworkBack(listener: () => void): () => void {
    const own = () => listener()
    this._networkListeners.add(own)
    return () => this._networkListeners.delete(own)
  }

  /** The device's network comes back, as the browser's `online` event reports it. */
  networkBack(): void {
    for (const listener of [...this._networkListeners]) listener()
  }
}
