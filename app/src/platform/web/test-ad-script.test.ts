/*
 * Checks, as tables of inputs and expected results, how a unit id becomes ad behaviour and a width
 * becomes a banner height.
 */
import { describe, expect, it } from 'vitest'
import { adaptiveBannerHeight, readTestAdScript } from './test-ad-script'

describe('readTestAdScript', () => {
  const normal = { noFill: false, loadMs: 300, failShow: false, countdownSeconds: 5 }
  it.each([
    ['', normal],
    ['ca-app-pub-3940256099942544/5224354917', normal],
    ['test-nofill', { ...normal, noFill: true }],
    ['ca-app-pub-0/SLOW12000', { ...normal, loadMs: 12_000 }],
    ['slow', { ...normal, loadMs: 3000 }],
    ['rewarded_countdown2_failshow', { ...normal, countdownSeconds: 2, failShow: true }],
    // Words only count whole: these are not scripts.
    ['nofillx-slowly-failshowing', normal],
  ])('%j', (unitId, script) => {
    expect(readTestAdScript(unitId)).toEqual(script)
  })
})

describe('adaptiveBannerHeight', () => {
  // 361 gives 56.4, rounded to 56; 200 gives 31.25, raised to 50; 728 gives 113.75, cut to 90.
  it.each([
    [320, 50],
    [361, 56],
    [200, 50],
    [728, 90],
  ])('%i wide: %i high', (width, height) => {
    expect(adaptiveBannerHeight(width)).toBe(height)
  })
})
