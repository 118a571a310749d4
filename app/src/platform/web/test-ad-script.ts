/**
 * How the test ad network behaves for one unit id. A test (or a developer) picks the
 * behaviour through the configuration's unit ids, so no special build is needed: the
 * id is read as words split at any character other than a letter or digit, and these
 * words count (in any case; every other word, and an empty id, is ignored):
 *
 * - `nofill`: the load fails, as when the network has no ad to serve;
 * - `slow` or `slow<ms>`: the load takes that long (3000 ms for a bare `slow`);
 * - `failshow`: the ad loads but fails when shown (full-screen ads only);
 * - `countdown<s>`: a rewarded ad grants its reward after that many seconds.
 *
 * So "test-nofill", "ca-app-pub-0/slow12000" and "rewarded_countdown2_failshow" are
 * all scripted ids, and a real unit id behaves like the default.
 */
/** Where the test network keeps the consent choice, beside (not inside) the app's preferences. */
export const TEST_AD_CONSENT_KEY = 'vindral-test-ads.consent'

export interface TestAdScript {
  noFill: boolean
  loadMs: number
  failShow: boolean
  countdownSeconds: number
}

export const DEFAULT_LOAD_MS = 300
export const DEFAULT_SLOW_MS = 3000
export const DEFAULT_COUNTDOWN_SECONDS = 5

export function readTestAdScript(unitId: string): TestAdScript {
  const script: TestAdScript = {
    noFill: false,
    loadMs: DEFAULT_LOAD_MS,
    failShow: false,
    countdownSeconds: DEFAULT_COUNTDOWN_SECONDS,
  }
  for (const word of unitId.toLowerCase().split(/[^a-z0-9]+/)) {
    if (word === 'nofill') script.noFill = true
    else if (word === 'failshow') script.failShow = true
    else if (word === 'slow') script.loadMs = DEFAULT_SLOW_MS
    else {
      const slow = /^slow(\d{1,6})$/.exec(word)
      if (slow) script.loadMs = Number(slow[1])
      const countdown = /^countdown(\d{1,3})$/.exec(word)
      if (countdown) script.countdownSeconds = Number(countdown[1])
    }
  }
  return script
}

/**
 * The height of an anchored adaptive banner for a width, in the way the real network
 * sizes one on a phone: in proportion to the standard 320×50, within 50 to 90.
 */
export function adaptiveBannerHeight(width: number): number {
  return Math.round(Math.min(90, Math.max(50, (width * 50) / 320)))
}
