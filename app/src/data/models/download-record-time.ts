/**
 * The local ISO-8601 date-time text of stored download records. A `Date` holds only
 * milliseconds, so the microseconds that a stored text may carry travel beside it.
 */

/** A moment with microsecond precision: the `Date` plus 0–999 extra microseconds. */
export interface PreciseTime {
  date: Date
  micros: number
}

// Year (4–6 digits, optionally signed), date, optional time with fraction, optional zone.
const ISO_PATTERN =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/

/**
 * Parses an ISO-8601 date, or date and time; without a zone it is local time, with
 * "Z" or an offset it is that moment. Out-of-range fields roll over into the next unit,
 * as they do for `Date`. Null when the text is not of that form.
 */
export function parseIsoDateTime(text: string): PreciseTime | null {
  const m = ISO_PATTERN.exec(text.trim())
  if (m === null) return null
  const year = Number(m[1])
  const month = Number(m[2]) - 1
  const day = Number(m[3])
  const hour = Number(m[4] ?? 0)
  const minute = Number(m[5] ?? 0)
  const second = Number(m[6] ?? 0)
  const fraction = (m[7] ?? '').slice(0, 6).padEnd(6, '0')
  const millis = Number(fraction.slice(0, 3))
  const micros = Number(fraction.slice(3, 6))
  const date = new Date(0)
  if (m[8] === undefined) {
    // setFullYear, unlike the Date constructor, does not move years 0–99 into the 1900s.
    date.setFullYear(year, month, day)
    date.setHours(hour, minute, second, millis)
  } else {
    const sign = m[9] === '-' ? -1 : 1
    const offset = m[9] === undefined ? 0 : sign * (Number(m[10]) * 60 + Number(m[11] ?? 0))
    date.setUTCFullYear(year, month, day)
    date.setUTCHours(hour, minute - offset, second, millis)
  }
  if (Number.isNaN(date.getTime())) return null
  return { date, micros }
}

/**
 * The local date and time without a zone: "yyyy-MM-ddTHH:mm:ss.mmm", followed by three
 * more digits when the microseconds are not zero. Years outside 0–9999 take a sign and
 * six digits.
 */
export function formatLocalIso(time: PreciseTime): string {
  const d = time.date
  if (Number.isNaN(d.getTime())) throw new RangeError('Invalid date')
  const y = d.getFullYear()
  const year = y >= 0 && y <= 9999 ? pad(y, 4) : (y < 0 ? '-' : '+') + pad(Math.abs(y), 6)
  const date = `${year}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}`
  const clock = `${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}`
  const micros = time.micros > 0 ? pad(time.micros, 3) : ''
  return `${date}T${clock}.${pad(d.getMilliseconds(), 3)}${micros}`
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0')
}
