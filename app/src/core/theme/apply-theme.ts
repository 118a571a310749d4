/**
 * Puts a theme into the page: custom properties on the root element plus the classes
 * and meta colour that Ionic and the browser read. Importing this touches no browser API.
 */
import { themeCssVariables, type AppThemeData } from './app-theme'
import { argbToCss } from './argb'

export type ThemeMode = 'system' | 'light' | 'dark'

export function resolveBrightness(mode: ThemeMode, systemDark: boolean): 'light' | 'dark' {
  if (mode === 'system') return systemDark ? 'dark' : 'light'
  return mode
}

export function applyTheme(theme: AppThemeData, root: HTMLElement = document.documentElement): void {
  for (const [name, value] of Object.entries(themeCssVariables(theme))) root.style.setProperty(name, value)
  const dark = theme.brightness === 'dark'
  root.classList.toggle('vd-dark', dark)
  root.classList.toggle('ion-palette-dark', dark)
  root.style.colorScheme = dark ? 'dark' : 'light'
  const meta = root.ownerDocument.querySelector<HTMLMetaElement>('meta[name="theme-color"]')
  meta?.setAttribute('content', argbToCss(theme.background))
}

/** Calls `onChange` with the device's dark preference now and whenever it changes; returns a stop function. */
export function watchSystemDark(onChange: (dark: boolean) => void): () => void {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') {
    onChange(false)
    return () => {}
  }
  const query = window.matchMedia('(prefers-color-scheme: dark)')
  const listener = (e: MediaQueryListEvent) => onChange(e.matches)
  onChange(query.matches)
  query.addEventListener('change', listener)
  return () => query.removeEventListener('change', listener)
}
