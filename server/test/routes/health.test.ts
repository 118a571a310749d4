/*
 * Checks what the health answer says about the age of yt-dlp. The version and the clock are both
 * handed to the app, so the result does not depend on the tool installed or the day of the run.
 */
import { describe, expect, it } from 'vitest'
import { startTestApp } from '../support/test-app.ts'

// The clock is fixed, so that what is old stays old and what is fresh stays fresh.
const on = (day: string) => () => new Date(`${day}T12:00:00Z`)

describe('GET /healthz', () => {
  it.each([
    ['2027-01-02', {}, { released: '2025-04-30', ageDays: 612, maxAgeDays: 90, withinAge: false }],
    ['2025-06-01', {}, { released: '2025-04-30', ageDays: 32, maxAgeDays: 90, withinAge: true }],
    ['2025-06-01', { ytDlpMaxAgeDays: 30 }, { ageDays: 32, maxAgeDays: 30, withinAge: false }],
  ])('on %s, with %j, reports yt-dlp 2025.04.30 as %j, and stays healthy', async (day, settings, ytDlp) => {
    // From 2025-04-30 to 2025-06-01 is 32 days: within the bound of 90, but too old once the
    // setting lowers it to 30. Either way the status stays 200.
    const t = await startTestApp({ settings, now: on(day), tools: { ytDlp: { path: 'yt-dlp', version: '2025.04.30' } } })
    try {
      const res = await t.app.inject({ url: '/healthz' })
      expect(res.statusCode).toBe(200)
      expect(res.json()).toMatchObject({ status: 'ok', tools: { ytDlp: { version: '2025.04.30', ...ytDlp }, ffmpeg: null } })
    } finally {
      await t.close()
    }
  })
})
