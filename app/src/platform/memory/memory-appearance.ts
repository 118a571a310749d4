import type { Appearance, PageAddress } from '../ports'

/** A device whose dark and reduced-motion preferences a test sets. */
export class MemoryAppearance implements Appearance {
  reducedMotion = false
  /** The theme hints written, oldest first. */
  readonly themeHints: string[] = []
  private _dark = false
  private readonly _listeners = new Set<(dark: boolean) => void>()

  watchSystemDark(onChange: (dark: boolean) => void): () => void {
    this._listeners.add(onChange)
    onChange(this._dark)
    return () => this._listeners.delete(onChange)
  }

  /** The device's own switch between light and dark. */
  setSystemDark(dark: boolean): void {
    this._dark = dark
    for (const listener of [...this._listeners]) listener(dark)
  }

  prefersReducedMotion(): boolean {
    return this.reducedMotion
  }

  rememberThemeHint(mode: string): void {
    this.themeHints.push(mode)
  }
}

/** No page serves the app unless a test gives it an address. */
export class MemoryPageAddress implements PageAddress {
  constructor(private _href: string | null = null) {}

  origin(): string | null {
    return this._href === null ? null : new URL(this._href).origin
  }

  search(): string {
    return this._href === null ? '' : new URL(this._href).search
  }

  href(): string {
    return this._href ?? ''
  }

  replace(path: string): void {
    if (this._href !== null) this._href = new URL(path, this._href).href
  }
}
