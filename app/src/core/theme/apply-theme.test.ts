// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { AppTheme, themeSchemeVariables } from './app-theme'
import { applyTheme } from './apply-theme'

describe('applyTheme', () => {
  it('puts the palette in place at once and the seed-scheme roles once they have loaded', async () => {
    const theme = AppTheme.dark(0xff22c55e, null)
    const root = document.createElement('div')
    const done = applyTheme(theme, root)
    expect(root.style.getPropertyValue('--vd-primary')).toBe('#22c55e')
    expect(root.classList.contains('ion-palette-dark')).toBe(true)
    await done
    const scheme = await themeSchemeVariables(theme)
    expect(scheme['--vd-primary-container']).toMatch(/^#[0-9a-f]{6}$/)
    for (const [name, value] of Object.entries(scheme)) expect(root.style.getPropertyValue(name)).toBe(value)
  })

  it('never lets the seed scheme of a replaced theme land', async () => {
    const older = AppTheme.light(0xffff0000, null)
    const newer = AppTheme.light(0xff0000ff, null)
    const [olderVars, newerVars] = await Promise.all([themeSchemeVariables(older), themeSchemeVariables(newer)])
    expect(olderVars['--vd-primary-container']).not.toBe(newerVars['--vd-primary-container'])

    const root = document.createElement('div')
    const set = vi.spyOn(root.style, 'setProperty')
    await Promise.all([applyTheme(older, root), applyTheme(newer, root)])
    const containers = set.mock.calls.filter(([name]) => name === '--vd-primary-container').map(([, value]) => value)
    expect(containers).toEqual([newerVars['--vd-primary-container']])
    expect(root.style.getPropertyValue('--vd-primary-container')).toBe(newerVars['--vd-primary-container'])
  })
})
