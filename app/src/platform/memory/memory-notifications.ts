import type { NotificationAccess, SystemNotice, SystemNotifications } from '../ports'

/**
 * Notifications kept in a list. A test sets how the user answers (`answer`), whether the
 * app is in sight, and taps a notice with `tap`.
 */
export class MemoryNotifications implements SystemNotifications {
  readonly shown: SystemNotice[] = []
  /** How many times the user was asked. */
  asked = 0
  /** What the user answers when asked. */
  answer: NotificationAccess = 'granted'
  inSight = true
  private readonly _listeners = new Set<(tag: string) => void>()

  constructor(public current: NotificationAccess = 'prompt') {}

  async access(): Promise<NotificationAccess> {
    return this.current
  }

  async requestAccess(): Promise<NotificationAccess> {
    this.asked++
    if (this.current === 'prompt') this.current = this.answer
    return this.current
  }

  isAppInSight(): boolean {
    return this.inSight
  }

  async show(notice: SystemNotice): Promise<void> {
    if (this.current === 'granted') this.shown.push(notice)
  }

  onTap(listener: (tag: string) => void): () => void {
    this._listeners.add(listener)
    return () => this._listeners.delete(listener)
  }

  tap(tag: string): void {
    for (const listener of this._listeners) listener(tag)
  }
}
