/** The device's display preferences as the page sees them, and the launch theme hint. */
import type { Appearance } from '../ports'

/** Read by index.html before anything loads, so that a launch starts in the chosen theme. */
export const THEME_HINT_KEY = 'vindral-theme-hint'

function media(query: string): MediaQueryList | null {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return null
  return window.matchMedia(query)
}

/** The device's dark preference at this moment, for a page that has no platform to ask. */
export function prefersDarkNow(): boolean {
  return media('(prefers-color-scheme: dark)')?.matches === true
}

export class WebAppearance implements Appearance {
  watchSystemDark(onChange: (dark: boolean) => void): () => void {
    const query = media('(prefers-color-scheme: dark)')
    if (query === null) {
      onChange(false)
      return () => {}
    }
    const listener = (e: MediaQueryListEvent) => onChange(e.matches)
    onChange(query.matches)
    query.addEventListener('change', listener)
    return () => query.removeEventListener('change', listener)
  }

  prefersReducedMotion(): boolean {
    return media('(prefers-reduced-motion: reduce)')?.matches ?? false
  }

  rememberThemeHint(mode: string): void {
    try {
      localStorage.setItem(THEME_HINT_KEY, mode)
    } catch {
      // Storage refused: the next launch follows the stored preference or the device.
    }
  }
}
