// A download whose job the backend dropped while the app was away: the app in Chromium
// against the real backend, which keeps finished files only a few seconds here.
import { describe, expect, it } from 'vitest'
import { homeTab, opfsList, storedRecords, DOWNLOADS_DIR } from './download-kit'
import { pendingKeys, percent, useDurableSuite } from './download-durable-kit'

// Long enough for a fifth of the transfer at the rate below, even on a busy machine.
const kit = useDurableSuite(8)
const { open, startDownload, waitUntilExpired } = kit

describe('a download across a reload', () => {
  it('whose job expired on the backend meanwhile: a clear error card and no partial file', async () => {
    const { page, context } = await open()
    kit.proxy.rate = 500_000
    await startDownload(page, 'Expired clip')
    await expect.poll(() => percent(page), { timeout: 30_000, interval: 100 }).toBeGreaterThanOrEqual(20)
    const [{ jobId }] = kit.proxy.files
    // The app is away (as after a reload) until the backend has dropped the job.
    await page.goto('about:blank')
    await waitUntilExpired(jobId)
    await page.goto(kit.proxy.url)
    const card = homeTab(page).getByTestId('result-card')
    await card.getByTestId('download-error').waitFor({ timeout: 20_000 })
    expect(await card.getByTestId('download-error').textContent()).toContain('This download expired on the server. Please start it again.')
    expect(await card.getByRole('button', { name: 'Try again' }).count()).toBe(1)
    expect(await opfsList(page, DOWNLOADS_DIR)).toEqual([])
    expect(await pendingKeys(page)).toEqual([])
    expect(await storedRecords(page)).toEqual([])
    await context.close()
  })
})
