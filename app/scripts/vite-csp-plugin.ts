/**
 * Vite plugin that puts the app's image policy into index.html. In the native shells the
 * page comes from the app bundle, so no header of the backend's applies there: without
 * this, a thumbnail named by any page, plain http to an address of the user's own network
 * included, would load. Production builds take images over https and data: only (object
 * URLs are never images here); development builds (npm start, the browser tests) also
 * from loopback http, as their media fixtures are served there. The backend sends the same
 * rule in its header for the web build (server/src/security/security-headers.ts).
 */
import type { HtmlTagDescriptor, Plugin } from 'vite'

const IMAGES = "img-src 'self' data: https:"

export function imagePolicy(mode: string): string {
  return mode === 'production' ? IMAGES : `${IMAGES} http://localhost:* http://127.0.0.1:*`
}

export function cspPlugin(): Plugin {
  let mode = 'production'
  return {
    name: 'vindral-csp',
    configResolved(config) {
      mode = config.mode
    },
    transformIndexHtml(): HtmlTagDescriptor[] {
      const tags: HtmlTagDescriptor[] = [{ tag: 'meta', attrs: { 'http-equiv': 'Content-Security-Policy', content: imagePolicy(mode) }, injectTo: 'head-prepend' }]
      // The backend lets a development build talk to loopback http, and the browser tests
      // rebuild a build that is not one; both read this mark.
      if (mode !== 'production') tags.push({ tag: 'meta', attrs: { name: 'vindral-build', content: 'development' }, injectTo: 'head' })
      return tags
    },
  }
}
