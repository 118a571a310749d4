import { describe, expect, it } from 'vitest'
import { sharedTextFrom, withoutShareParams } from './share-target'

describe('sharedTextFrom', () => {
  it.each([
    ['', null],
    ['?lang=fr', null],
    ['?text=%20%20', null],
    ['?text=https%3A%2F%2Fa.example%2Fv%2F1', 'https://a.example/v/1'],
    ['?title=Clip&text=Look%20https%3A%2F%2Fa.example%2F1&url=', 'Clip\nLook https://a.example/1'],
    ['?url=https%3A%2F%2Fb.example%2F2&title=B', 'B\nhttps://b.example/2'],
  ])('%j gives %j', (search, want) => {
    expect(sharedTextFrom(search)).toBe(want)
  })
})

describe('withoutShareParams', () => {
  it('keeps the path, other parameters and the hash', () => {
    expect(withoutShareParams('http://127.0.0.1:5173/?text=x&keep=1&url=y#h')).toBe('/?keep=1#h')
  })
})
