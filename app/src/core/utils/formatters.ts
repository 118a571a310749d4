/**
 * Short display texts for counts, lengths, sizes and ages. Stateless: the
 * formatters are built on each call so that a language switch takes effect at
 * the next redraw without anything to invalidate.
 */
import { activeLanguage, fallbackLanguage, languages, tr } from '../i18n/translations'

const units = ['B', 'KB', 'MB', 'GB', 'TB'] as const
const MINUTE = 60_000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

/**
 * The locale for Intl: the active language when the catalogue supports it,
 * so numbers and dates speak the same language as the texts around them
 * (a stored code outside the table shows English texts, hence English dates).
 * ASCII digits are asked for explicitly because older CLDR data writes Arabic
 * with Arabic-Indic digits, while counts are ASCII everywhere in the app.
 */
function intlLocale(): string {
  const code = activeLanguage.value.split('_')[0]
  const supported = languages.some((l) => l.code === code) ? code : fallbackLanguage
  return `${supported}-u-nu-latn`
}

function isPositive(n: number | null | undefined): n is number {
  return typeof n === 'number' && Number.isFinite(n) && n >= 1
}

const pad2 = (n: number) => String(n).padStart(2, '0')

export const Formatters = Object.freeze({
  /** A view count in the active language's short compact notation ("1.23K"); '' below 1. */
  compact(n: number | null | undefined): string {
    if (!isPositive(n)) return ''
    return new Intl.NumberFormat(intlLocale(), {
      notation: 'compact',
      compactDisplay: 'short',
      maximumSignificantDigits: 3,
      useGrouping: false,
    }).format(Math.trunc(n))
  },

  /** A play length as "m:ss" or "h:mm:ss"; '' below one second. */
  duration(seconds: number | null | undefined): string {
    if (!isPositive(seconds)) return ''
    const s = Math.trunc(seconds)
    const h = Math.trunc(s / 3600)
    const m = Math.trunc((s % 3600) / 60)
    const x = s % 60
    return h === 0 ? `${m}:${pad2(x)}` : `${h}:${pad2(m)}:${pad2(x)}`
  },

  /** A size in powers of 1024, the same in every language ("1.5 KB"); '' below one byte. */
  bytes(n: number | null | undefined): string {
    if (!isPositive(n)) return ''
    let v = Math.trunc(n)
    let u = 0
    while (v >= 1024 && u < units.length - 1) {
      v /= 1024
      u++
    }
    const digits = u > 0 && v < 100 ? 1 : 0
    return `${v.toFixed(digits)} ${units[u]}`
  },

  /** How long ago `time` was, in the active language; a date from seven days on. */
  relativeDate(time: Date, now: Date = new Date()): string {
    const age = now.getTime() - time.getTime()
    if (Number.isNaN(age)) return ''
    if (age < MINUTE) return tr('time_just_now')
    if (age < HOUR) return tr('time_minutes_ago', { n: Math.trunc(age / MINUTE) })
    if (age < DAY) return tr('time_hours_ago', { n: Math.trunc(age / HOUR) })
    if (age < 7 * DAY) return tr('time_days_ago', { n: Math.trunc(age / DAY) })
    return new Intl.DateTimeFormat(intlLocale(), { year: 'numeric', month: 'short', day: 'numeric' }).format(time)
  },
})
