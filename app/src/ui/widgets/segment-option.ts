/** One choice of a `SegmentedPill`; `icon` is SVG markup from `icons.ts`. */
export interface SegmentOption<T> {
  readonly value: T
  readonly label: string
  readonly icon?: string
}

/** The index the indicator sits under: the first matching option, else the first one. */
export function selectedSegmentIndex<T>(options: readonly SegmentOption<T>[], value: T): number {
  const index = options.findIndex((o) => o.value === value)
  return index < 0 ? 0 : index
}
