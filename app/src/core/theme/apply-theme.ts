/**
 * Puts a theme into the page: custom properties on the root element plus the classes
 * and meta colour that Ionic and the browser read. Importing this touches no browser API.
 */
import { themeCssVariables, themeSchemeVariables, type AppThemeData } from './app-theme'
import { argbToCss } from './argb'

export type ThemeMode = 'system' | 'light' | 'dark'

export function resolveBrightness(mode: ThemeMode, systemDark: boolean): 'light' | 'dark' {
  if (mode === 'system') return systemDark ? 'dark' : 'light'
  return mode
}

/** The theme each root was last given, so that a late seed scheme never overwrites a newer theme. */
const latest = new WeakMap<HTMLElement, AppThemeData>()

/**
 * Applies the palette at once and the seed-scheme roles as soon as their library has
 * loaded; the promise settles when both are in place (or a newer theme took over).
 */
export function applyTheme(theme: AppThemeData, root: HTMLElement = document.documentElement): Promise<void> {
  latest.set(root, theme)
  setProperties(root, themeCssVariables(theme))
  const dark = theme.brightness === 'dark'
  root.classList.toggle('vd-dark', dark)
  root.classList.toggle('ion-palette-dark', dark)
  root.style.colorScheme = dark ? 'dark' : 'light'
  const meta = root.ownerDocument.querySelector<HTMLMetaElement>('meta[name="theme-color"]')
  meta?.setAttribute('content', argbToCss(theme.background))
  return themeSchemeVariables(theme).then((vars) => {
    if (latest.get(root) === theme) setProperties(root, vars)
  })
}

function setProperties(root: HTMLElement, vars: Record<string, string>): void {
  for (const [name, value] of Object.entries(vars)) root.style.setProperty(name, value)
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
