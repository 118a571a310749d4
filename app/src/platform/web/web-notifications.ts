/**
 * System notifications in the browser, shown through the service worker (which alone
 * can show one on a phone's browser and hears its tap), or by the page itself where no
 * worker runs. A tap comes back from the worker as a message naming the notice's tag.
 */
import type { NotificationAccess, SystemNotice, SystemNotifications } from '../ports'

/** The message the worker sends to the page it opened or focused for a tapped notice. */
export const NOTICE_TAP_MESSAGE = 'vindral-notice-tap'

function supported(): boolean {
  return typeof Notification !== 'undefined'
}

function accessOf(permission: NotificationPermission): NotificationAccess {
  return permission === 'default' ? 'prompt' : permission
}

export class WebNotifications implements SystemNotifications {
  private readonly _listeners = new Set<(tag: string) => void>()

  constructor() {
    navigator.serviceWorker?.addEventListener('message', (event: MessageEvent<unknown>) => {
      const data = event.data as { type?: unknown; tag?: unknown } | null
      if (data?.type === NOTICE_TAP_MESSAGE && typeof data.tag === 'string') this._tapped(data.tag)
    })
  }

  async access(): Promise<NotificationAccess> {
    return supported() ? accessOf(Notification.permission) : 'unsupported'
  }

  async requestAccess(): Promise<NotificationAccess> {
    if (!supported()) return 'unsupported'
    return accessOf(await Notification.requestPermission())
  }

  isAppInSight(): boolean {
    return document.visibilityState === 'visible'
  }

  async show(notice: SystemNotice): Promise<void> {
    if (!supported() || Notification.permission !== 'granted') return
    const options: NotificationOptions = { body: notice.body, tag: notice.tag, data: { tag: notice.tag }, icon: new URL('icons/icon-192.png', document.baseURI).href }
    const registration = await navigator.serviceWorker?.getRegistration().catch(() => undefined)
    if (registration?.active) {
      await registration.showNotification(notice.title, options)
      return
    }
    const shown = new Notification(notice.title, options)
    shown.onclick = () => {
      window.focus()
      shown.close()
      this._tapped(notice.tag)
    }
  }

  onTap(listener: (tag: string) => void): () => void {
    this._listeners.add(listener)
    return () => this._listeners.delete(listener)
  }

  private _tapped(tag: string): void {
    for (const listener of this._listeners) listener(tag)
  }
}
