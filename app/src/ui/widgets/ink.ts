/**
 * The readable forms of a view's colour parameter. The theme computes, for the palette's
 * and the fixed colours, a text tone ("ink") that reads on their tints and a fill that
 * carries a white label (core/theme/ink-colours.ts); any other colour is used as given.
 */
const named: Record<string, string> = {
  'var(--vd-primary)': 'primary',
  'var(--vd-secondary)': 'secondary',
  'var(--vd-text-muted)': 'text-muted',
  'var(--vd-success)': 'success',
  '#22c55e': 'success',
  'var(--vd-warning)': 'warning',
  '#f59e0b': 'warning',
  'var(--vd-error)': 'error',
  '#ef4444': 'error',
  'var(--vd-info)': 'info',
  '#14c8e6': 'info',
}

/** The colour for text and icons drawn in `colour` on the surfaces and on its own tint. */
export function inkOf(colour: string): string {
  const name = named[colour.trim().toLowerCase()]
  return name ? `var(--vd-${name}-ink, ${colour})` : colour
}

/** The colour for a fill in `colour` under a white label. */
export function fillOf(colour: string): string {
  const name = named[colour.trim().toLowerCase()]
  return name === 'primary' ? `var(--vd-primary-fill, ${colour})` : colour
}
