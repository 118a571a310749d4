/*
 * Checks how licence texts are reflowed, on one sample of wrapped prose and one of list items.
 */
import { describe, expect, it } from 'vitest'
import { licenceParagraphs } from './licence-text'

describe('licenceParagraphs', () => {
  it('reflows each paragraph into one run and keeps the blank lines between them', () => {
    // The CRLF join covers line-ending normalisation. Of the two blank lines in a row, the split
    // consumes one and leaves a newline before the last paragraph, which must not yield an empty
    // entry.
    const text = [
      'MIT License',
      '',
      'Permission is hereby granted, free of charge, to any person obtaining a copy',
      'of this software and associated documentation files (the "Software"), to deal',
      '   in the Software without restriction.',
      '',
      '',
      'THE SOFTWARE IS PROVIDED "AS IS".',
    ].join('\r\n')
    expect(licenceParagraphs(text)).toEqual([
      'MIT License',
      'Permission is hereby granted, free of charge, to any person obtaining a copy of this software and associated documentation files (the "Software"), to deal in the Software without restriction.',
      'THE SOFTWARE IS PROVIDED "AS IS".',
    ])
  })

  it('keeps list items and numbered clauses on lines of their own', () => {
    const text = 'Conditions:\n1. Redistributions of source code must\n   retain the notice.\n2. Binaries too.\n- a dash item\nthat wraps'
    // "that wraps" has no item mark, so it joins the dash item above it.
    expect(licenceParagraphs(text)).toEqual([
      'Conditions:\n1. Redistributions of source code must retain the notice.\n2. Binaries too.\n- a dash item that wraps',
    ])
  })
})
