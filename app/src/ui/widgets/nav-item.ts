/** One entry of the navigation bar; icons are SVG markup from `icons.ts`. */
export interface NavItem {
  /** Drawn while not selected (outlined). */
  readonly icon: string
  /** Drawn while selected (filled). */
  readonly activeIcon: string
  /** Shown only while selected, and always the entry's accessible name. */
  readonly label: string
  /** Shown on the icon when 1 or more. */
  readonly badge: number
}

/** The id of the navigation entry that shows the panel with id `panelId`, so the panel can name it as its label. */
export function navTabId(panelId: string): string {
  return `${panelId}-tab`
}
