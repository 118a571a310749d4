/** Opens `PickerSheet` as a bottom sheet sized to its rows and waits for the choice. */
import { createModal } from '../../widgets/overlays'
import type { PickerOption } from './picker-option'
import PickerSheet from './PickerSheet.vue'

export type { PickerOption } from './picker-option'

const ROW_HEIGHT = 52
const CHROME_HEIGHT = 110
const HINT_HEIGHT = 48

/**
 * The sheet's one resting height as a fraction of the screen: its content's
 * height where that fits, else the full height (the rows then scroll).
 */
export function sheetBreakpoint(contentHeight: number, screenHeight: number): number {
  if (screenHeight <= 0) return 1
  return Math.min(1, Math.round((contentHeight / screenHeight) * 1000) / 1000)
}

/** Resolves with the chosen value, or undefined when the sheet was dismissed. */
export async function pickFromSheet<T extends string | number>(props: {
  title: string
  hint?: string
  options: readonly PickerOption[]
  selected: T
}): Promise<T | undefined> {
  const height = CHROME_HEIGHT + (props.hint ? HINT_HEIGHT : 0) + props.options.length * ROW_HEIGHT
  const breakpoint = sheetBreakpoint(height, window.innerHeight)
  const modal = await createModal({
    component: PickerSheet,
    componentProps: props,
    breakpoints: [0, breakpoint],
    initialBreakpoint: breakpoint,
    handle: true,
    cssClass: 'vd-sheet',
    htmlAttributes: { 'aria-label': props.title },
  })
  await modal.present()
  const { data, role } = await modal.onWillDismiss<T>()
  return role === 'select' ? data : undefined
}
