import type { PluginListenerHandle } from '@capacitor/core'
import { CapacitorShareTarget, type ShareReceivedEvent } from '@capgo/capacitor-share-target'
import type { IncomingShares } from '../ports'

/** The event's text as one block: the subject first, as the web app's share launch orders it. */
function sharedText(event: ShareReceivedEvent): string {
  return [event.title, ...(event.texts ?? [])]
    .map((part) => (typeof part === 'string' ? part.trim() : ''))
    .filter((part) => part !== '')
    .join('\n')
}

/**
 * "Share → Vindral" from other apps, through `@capgo/capacitor-share-target`. The plugin
 * keeps the share that launched the app until a listener is added, so a cold start is
 * delivered the same way as a share into the running app.
 */
export class NativeIncomingShares implements IncomingShares {
  listen(onText: (text: string) => void): () => void {
    let stopped = false
    let handle: PluginListenerHandle | null = null
    void CapacitorShareTarget.addListener('shareReceived', (event) => {
      const text = sharedText(event)
      if (!stopped && text !== '') onText(text)
    })
      .then((h) => {
        handle = h
        if (stopped) void h.remove()
      })
      // A shell built without the plugin simply receives no shares.
      .catch(() => {})
    return () => {
      stopped = true
      void handle?.remove()
    }
  }
}
