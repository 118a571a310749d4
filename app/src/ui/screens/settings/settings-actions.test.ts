/*
 * Checks that heights below 1, negative ones included, read as the best available quality, and
 * others as the number with "p".
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { setActiveLanguage } from '../../../core/i18n/translations'
import { qualityLabel } from './settings-actions'

beforeEach(() => setActiveLanguage('en'))

describe('qualityLabel', () => {
  it.each([
    [0, 'Best available'],
    [-5, 'Best available'],
    [720, '720p'],
    [2160, '2160p'],
  ])('%i is shown as %s', (height, label) => {
    expect(qualityLabel(height)).toBe(label)
  })
})
