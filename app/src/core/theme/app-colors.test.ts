/*
 * Pins how colour text is read into ARGB numbers and written back as CSS. Eight digits carry the
 * alpha first, so "#806D5BFF" has alpha 0x80.
 */
import { describe, expect, it } from 'vitest'
import { AppColors } from './app-colors'

describe('AppColors.fromHex', () => {
  it.each([
    ['#6D5BFF', 0xff6d5bff],
    ['6D5BFF', 0xff6d5bff],
    ['FF6D5BFF', 0xff6d5bff],
    ['#ff6d5bff', 0xff6d5bff],
    ['  #22C55E \n', 0xff22c55e],
    ['#806D5BFF', 0x806d5bff],
    ['#80FF0000', 0x80ff0000],
    ['#00000000', 0],
    ['#FFFFFFFF', 0xffffffff],
  ])('reads %j as %s', (text, argb) => {
    expect(AppColors.fromHex(text)).toBe(argb)
  })

  // Several rows have eight characters but not eight hex digits. "##6D5BFF" loses only its first
  // "#", which leaves seven characters.
  it.each([
    [''],
    ['   '],
    ['#'],
    ['#6D5BF'], // five digits
    ['#6D5BFG'],
    ['#6D5BFF0'], // seven digits
    ['#FF6D5BFF00'],
    ['##6D5BFF'],
    ['+6D5BFFF'],
    ['-6D5BFFF'],
    ['0x6D5BFF'],
    ['6D5 BFFF'],
  ])('gives null for %j', (text) => {
    expect(AppColors.fromHex(text)).toBeNull()
  })

  it.each([[null], [undefined]])('gives null for %s', (text) => {
    expect(AppColors.fromHex(text)).toBeNull()
  })
})

describe('AppColors.toCss', () => {
  // Alpha 0x80 is 128, and 128 / 255 rounds to 0.502.
  it.each([
    [0xff6d5bff, 'rgb(109 91 255)'],
    [0x80ff0000, 'rgb(255 0 0 / 0.502)'],
    [0x00000000, 'rgb(0 0 0 / 0)'],
  ])('writes %s as %s', (argb, css) => {
    expect(AppColors.toCss(argb)).toBe(css)
  })
})
