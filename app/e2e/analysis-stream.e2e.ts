// Results as each link finishes: the app asks for the analysis as a stream of lines and
// draws each card as its line arrives, in the links' order, a placeholder holding the
// place of a link still running.
import { describe, expect, it } from 'vitest'
import { saveScreenshot, useE2eSuite } from './support'
import { homeTab, openApp, scrollTo, testConfig } from './download-kit'

const suite = useE2eSuite({ config: testConfig(), env: { VINDRAL_ALLOW_LOOPBACK_SOURCES: '1' }, media: true })

const clip = (title: string) => `${suite.media.url}/media/video.mp4?disposition=${encodeURIComponent(`${title}.mp4`)}`

describe('a batch with one slow source', () => {
  it('draws the quick cards, in order, while the slow one is still being analysed', async () => {
    const { page, context, errors } = await openApp(suite.browser, suite.backend)
    const home = homeTab(page)
    // The page holds back every answer for 8 s: its analysis takes several of them.
    const slow = `${suite.media.url}/page.html?title=Slow+page&delay=8000`
    await home.getByTestId('link-field').fill([clip('First clip'), slow, clip('Third clip')].join('\n'))
    await home.getByTestId('fetch-button').click()

    await expect.poll(() => home.getByTestId('result-title').allTextContents(), { timeout: 20_000 }).toEqual(['First clip', 'Third clip'])
    // Both quick cards are drawn while the slow link still holds its place between them.
    const order = await home.locator('.cards > *').evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')))
    expect(order).toEqual(['result-card', 'result-pending-card', 'result-card'])
    expect(await home.getByTestId('result-pending-card').textContent()).toContain('Analyzing link…')
    expect(await home.getByTestId('result-pending-card').textContent()).toContain(slow)
    await scrollTo(page, '[data-testid="result-pending-card"]')
    await saveScreenshot(page, 'results-streaming')

    await home.getByTestId('result-pending-card').waitFor({ state: 'detached', timeout: 60_000 })
    expect(await home.getByTestId('result-title').allTextContents()).toEqual(['First clip', 'Slow page', 'Third clip'])
    expect(await home.getByText('Results (3)').count()).toBe(1)
    expect(errors).toEqual([])
    await context.close()
  }, 90_000)
})
