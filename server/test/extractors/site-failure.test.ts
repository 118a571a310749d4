/*
 * Feeds made-up yt-dlp error output to siteFailure and checks the error code it picks for each
 * phase, and the detail it keeps for the log.
 */
import { describe, expect, it } from 'vitest'
import { siteFailure } from '../../src/extractors/site.ts'
import type { ExtractContext } from '../../src/extractors/types.ts'
import { ProcessError } from '../../src/media/process.ts'

/**
 * A stub with the one method these cases rely on. It answers false, so no failure here is put down
 * to a refused address.
 */
const ctx = { wasRefused: () => false } as unknown as ExtractContext
/**
 * The message and exit code are fixed, so only stderr and the phase can change the result.
 */
const failed = (stderr: string) => new ProcessError('yt-dlp exited with code 1', 1, stderr)

describe('what a yt-dlp failure is called', () => {
  // An unknown message falls back by phase: "something new broke" is ANALYSIS_FAILED in analysis
  // but TOOL_FAILED in a download.
  it.each([
    ['analysis', 'ERROR: [generic] Unsupported URL: http://a.example/x?token=t', 'NO_MEDIA'],
    ['analysis', 'ERROR: something new broke', 'ANALYSIS_FAILED'],
    ['download', 'ERROR: something new broke', 'TOOL_FAILED'],
    ['download', 'ERROR: Postprocessing: Conversion failed!', 'TOOL_FAILED'],
    ['download', "ERROR: unable to write data: [Errno 28] No space left on device", 'DISK_FULL'],
    ['analysis', 'ERROR: [generic] Unable to download webpage: HTTP Error 404: Not Found', 'UNREACHABLE'],
    ['download', 'ERROR: \r[download] Got error: Downloaded 4096 bytes, expected 1000000 bytes. Giving up after 1 retries', 'STALLED'],
    ['download', 'ERROR: \r[download] Got error: timed out. Giving up after 1 retries', 'STALLED'],
    ['download', 'ERROR: fragment 3 not found, unable to continue', 'INCOMPLETE'],
  ] as const)('during %s, "%s" is %s', (phase, stderr, code) => {
    expect(siteFailure(failed(stderr), ctx, phase).code).toBe(code)
  })

  it('keeps the tool\'s last lines for the log, without query strings', () => {
    const err = siteFailure(failed('WARNING: x\nERROR: [generic] Unsupported URL: http://a.example/x?token=secret'), ctx)
    // The address stays up to its path, so the log still shows which page failed.
    expect(err.detail).toContain('Unsupported URL: http://a.example/x')
    expect(err.detail).not.toContain('secret')
  })
})
