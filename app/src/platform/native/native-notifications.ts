/**
 * System notifications in the native shells, through `@capacitor/local-notifications`
 * (Android 13 and later ask for the permission when `requestAccess` runs, in context).
 * A tap brings the app to the front and hands back the notice's tag.
 */
import { App } from '@capacitor/app'
import { LocalNotifications } from '@capacitor/local-notifications'
import type { PermissionState } from '@capacitor/core'
import type { NotificationAccess, SystemNotice, SystemNotifications } from '../ports'

function accessOf(state: PermissionState): NotificationAccess {
  if (state === 'granted') return 'granted'
  if (state === 'denied') return 'denied'
  return 'prompt'
}

/** A notification id from the tag: the plugin wants a 32-bit integer, the same tag the same id. */
export function noticeId(tag: string): number {
  let hash = 0
  for (let i = 0; i < tag.length; i++) hash = (Math.imul(hash, 31) + tag.charCodeAt(i)) | 0
  return Math.abs(hash % 2_000_000_000) + 1
}

export class NativeNotifications implements SystemNotifications {
  private _inSight = true
  private readonly _listeners = new Set<(tag: string) => void>()

  constructor() {
    void App.addListener('appStateChange', ({ isActive }) => (this._inSight = isActive)).catch(() => undefined)
    void LocalNotifications.addListener('localNotificationActionPerformed', (action) => {
      const tag = (action.notification.extra as { tag?: unknown } | undefined)?.tag
      if (typeof tag === 'string') for (const listener of this._listeners) listener(tag)
    }).catch(() => undefined)
  }

  async access(): Promise<NotificationAccess> {
    try {
      return accessOf((await LocalNotifications.checkPermissions()).display)
    } catch {
      return 'unsupported'
    }
  }

  async requestAccess(): Promise<NotificationAccess> {
    try {
      return accessOf((await LocalNotifications.requestPermissions()).display)
    } catch {
      return 'unsupported'
    }
  }

  isAppInSight(): boolean {
    return this._inSight
  }

  async show(notice: SystemNotice): Promise<void> {
    if ((await this.access()) !== 'granted') return
    await LocalNotifications.schedule({
      notifications: [{ id: noticeId(notice.tag), title: notice.title, body: notice.body, extra: { tag: notice.tag } }],
    })
  }

  onTap(listener: (tag: string) => void): () => void {
    this._listeners.add(listener)
    return () => this._listeners.delete(listener)
  }
}
