/**
 * Puts a theme into the page: custom properties on the root element plus the classes
 * and meta colour that Ionic and the browser read. The device's preferences come from the
 * caller; importing this touches no browser API.
 */
import { themeBrightnessVariables, themeCssVariables, themeSchemeVariables, type AppThemeData } from './app-theme'
import { argbToCss } from './argb'

export type ThemeMode = 'system' | 'light' | 'dark'

export function resolveBrightness(mode: ThemeMode, systemDark: boolean): 'light' | 'dark' {
  if (mode === 'system') return systemDark ? 'dark' : 'light'
  return mode
}

/** The theme each root was last given, so that a late seed scheme never overwrites a newer theme. */
const latest = new WeakMap<HTMLElement, AppThemeData>()

/** The dark flag each root shows now, which lags behind `latest` during a switch of brightness. */
const shownDark = new WeakMap<HTMLElement, boolean>()
const pendingFlip = new WeakMap<HTMLElement, ReturnType<typeof setTimeout>>()

/**
 * The colours take 400 ms to cross over (theme.css); the dark flag belongs to the old
 * palette for the first half of that and to the new one from the midpoint on.
 */
export const brightnessFlipDelayMs = 200

/**
 * Applies the palette at once and the seed-scheme roles as soon as their library has
 * loaded; the promise settles when both are in place (or a newer theme took over).
 * On a change of brightness the dark flag and what hangs on it follow at the midpoint
 * of the colour transition; the first theme a root gets is shown whole at once, and so is
 * every theme under reduced motion (theme.css turns the transition off, so there is no
 * midpoint to wait for).
 */
export function applyTheme(theme: AppThemeData, root: HTMLElement = document.documentElement, reducedMotion = false): Promise<void> {
  latest.set(root, theme)
  const brightnessVars = themeBrightnessVariables(theme)
  const colourVars = Object.fromEntries(
    Object.entries(themeCssVariables(theme)).filter(([name]) => !(name in brightnessVars)),
  )
  setProperties(root, colourVars)
  const meta = root.ownerDocument.querySelector<HTMLMetaElement>('meta[name="theme-color"]')
  meta?.setAttribute('content', argbToCss(theme.background))

  clearTimeout(pendingFlip.get(root))
  pendingFlip.delete(root)
  const dark = theme.brightness === 'dark'
  const shown = shownDark.get(root)
  const flip = () => {
    pendingFlip.delete(root)
    shownDark.set(root, dark)
    setProperties(root, brightnessVars)
    root.classList.toggle('vd-dark', dark)
    root.classList.toggle('ion-palette-dark', dark)
    root.style.colorScheme = dark ? 'dark' : 'light'
  }
  if (shown === undefined || shown === dark || reducedMotion) flip()
  else pendingFlip.set(root, setTimeout(flip, brightnessFlipDelayMs))
  if (shown === undefined) allowThemeAnimationAfterPaint(root)

  return themeSchemeVariables(theme).then((vars) => {
    if (latest.get(root) === theme) setProperties(root, vars)
  })
}

/**
 * The colours animate from one theme to the next, never into the first one: the class
 * that turns the transition on comes two frames after the first theme, once it is painted.
 */
function allowThemeAnimationAfterPaint(root: HTMLElement): void {
  const view = root.ownerDocument.defaultView
  if (typeof view?.requestAnimationFrame !== 'function') {
    root.classList.add(animatesClass)
    return
  }
  view.requestAnimationFrame(() => view.requestAnimationFrame(() => root.classList.add(animatesClass)))
}

export const animatesClass = 'vd-theme-animates'

function setProperties(root: HTMLElement, vars: Record<string, string>): void {
  for (const [name, value] of Object.entries(vars)) root.style.setProperty(name, value)
}
