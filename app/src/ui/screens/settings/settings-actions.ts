/** What the settings rows show, kept apart from the views so that it can be tested. */
import { tr } from '../../../core/i18n/translations'

/** The preferred-quality choices in picker order; 0 is the best available. */
export const qualityChoices: readonly number[] = Object.freeze([0, 2160, 1440, 1080, 720, 480, 360])

export function qualityLabel(height: number): string {
  return height < 1 ? tr('quality_best') : `${height}p`
}
