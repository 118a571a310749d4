import { describe, expect, it } from 'vitest'
import { redactText, redactUrl, toolTail } from '../../src/util/redact.ts'

describe('redaction of links in logs', () => {
  it.each([
    ['ERROR: [generic] Unsupported URL: https://cdn.example/v.mp4?token=abc123&sig=x', 'ERROR: [generic] Unsupported URL: https://cdn.example/v.mp4'],
    ['opening http://user:pass@host.example:8080/a/b#frag now', 'opening http://host.example:8080/a/b now'],
    ["'ftp://x.example/file?k=v'", "'ftp://x.example/file'"],
    ['two: http://a.example/?q=1 and https://b.example/p?q=2', 'two: http://a.example/ and https://b.example/p'],
    ['no link here', 'no link here'],
  ])('cuts user info, query and fragment out of %s', (text, expected) => {
    expect(redactText(text)).toBe(expected)
  })

  it('keeps the last lines of a tool, redacted', () => {
    const out = ['line 1', 'line 2', 'ERROR: HTTP Error 403: http://h.example/v?token=secret'].join('\n')
    expect(toolTail(out, 2)).toBe('line 2\nERROR: HTTP Error 403: http://h.example/v')
    expect(redactUrl('https://u:p@h.example/x?y=1')).toBe('https://h.example/x')
  })
})
