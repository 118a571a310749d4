/** The address of the page that serves the web app. */
import type { PageAddress } from '../ports'

export class WebPageAddress implements PageAddress {
  origin(): string | null {
    // Without a `window` there is no origin, so null; the other getters give an empty string.
    return typeof window !== 'undefined' ? (window.location?.origin ?? null) : null
  }

  search(): string {
    return typeof window !== 'undefined' ? (window.location?.search ?? '') : ''
  }

  href(): string {
    return typeof window !== 'undefined' ? (window.location?.href ?? '') : ''
  }

  replace(path: string): void {
    // Passes the current state back in, since `replaceState` would otherwise overwrite it.
    window.history.replaceState(window.history.state, '', path)
  }
}
