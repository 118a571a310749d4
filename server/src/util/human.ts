/**
 * Turns byte counts, speeds and remaining seconds into short text, and measures the speed from
 * running totals.
 */
const UNITS = ['B', 'KB', 'MB', 'GB', 'TB']

export function formatBytes(bytes: number): string {
  let value = Math.max(0, bytes)
  let unit = 0
  // Stops at TB, so larger values just grow in that unit. 1536 gives "1.5 KB" and 10240 gives "10
  // KB".
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024
    unit++
  }
  return unit === 0 ? `${Math.round(value)} B` : `${value.toFixed(value < 10 ? 1 : 0)} ${UNITS[unit]}`
}

export const formatSpeed = (bytesPerSecond: number) => `${formatBytes(bytesPerSecond)}/s`

export function formatEta(seconds: number): string {
  const s = Math.max(0, Math.round(seconds))
  if (s < 60) return `${s}s`
  if (s < 3600) return `${Math.floor(s / 60)}m ${String(s % 60).padStart(2, '0')}s`
  // Seconds are dropped from an hour on: 3725 gives "1h 02m".
  return `${Math.floor(s / 3600)}h ${String(Math.floor((s % 3600) / 60)).padStart(2, '0')}m`
}

/** Speed over a sliding window, so one slow piece does not swing the figure. */
export class RateMeter {
  private readonly _samples: { t: number; bytes: number }[] = []
  constructor(private readonly _windowMs = 3000) {}

  /**
   * Takes the running total, not the increment, as the rate is a difference of two totals.
   */
  add(totalBytes: number, now = Date.now()): void {
    this._samples.push({ t: now, bytes: totalBytes })
    // Two samples always stay, however old, so a rate remains after a long gap.
    while (this._samples.length > 2 && now - this._samples[0].t > this._windowMs) this._samples.shift()
  }

  bytesPerSecond(): number {
    if (this._samples.length < 2) return 0
    const a = this._samples[0]
    const b = this._samples[this._samples.length - 1]
    return b.t > a.t ? ((b.bytes - a.bytes) * 1000) / (b.t - a.t) : 0
  }
}
