/**
 * How old a yt-dlp may be before the backend warns (VINDRAL_YTDLP_MAX_AGE_DAYS). Sites
 * change their pages all the time and yt-dlp follows within days; a release a few months
 * old fails on many of them, and misses security fixes (cookies sent on across redirects,
 * among others). The backend still runs an older one: only site links suffer.
 */
export const YT_DLP_MAX_AGE_DAYS = 90

type Day = [year: number, month: number, day: number]

const DAY_MS = 24 * 60 * 60 * 1000

/**
 * The release date in `yt-dlp --version` output: "2025.04.30", a nightly's
 * "2025.06.25.232841", a pip build's "2025.04.30.dev0" or a channel prefix such as
 * "nightly@2025.06.25.232841". Undefined when the output names no date.
 */
export function parseYtDlpVersion(output: string): Day | undefined {
  const m = /(?:^|[@\s])(\d{4})\.(\d{1,2})\.(\d{1,2})(?=$|[.\s+-])/m.exec(output.trim())
  if (!m) return undefined
  const day: Day = [Number(m[1]), Number(m[2]), Number(m[3])]
  return day[1] >= 1 && day[1] <= 12 && day[2] >= 1 && day[2] <= 31 ? day : undefined
}

export interface YtDlpFreshness {
  version: string
  /** The release day, as YYYY-MM-DD; null when the version names none. */
  released: string | null
  /** Whole days from the release to `today`; null when unknown. */
  ageDays: number | null
  maxAgeDays: number
  /** Released within `maxAgeDays` of today; false when the age is unknown. */
  withinAge: boolean
}

/** How fresh `version` is on `today` (the clock is passed in, so that tests fix it). */
export function ytDlpFreshness(version: string, maxAgeDays: number, today: Date): YtDlpFreshness {
  const day = parseYtDlpVersion(version)
  if (!day) return { version, released: null, ageDays: null, maxAgeDays, withinAge: false }
  const released = Date.UTC(day[0], day[1] - 1, day[2])
  const midnight = Date.UTC(today.getUTCFullYear(), today.getUTCMonth(), today.getUTCDate())
  const ageDays = Math.max(0, Math.round((midnight - released) / DAY_MS))
  return { version, released: new Date(released).toISOString().slice(0, 10), ageDays, maxAgeDays, withinAge: ageDays <= maxAgeDays }
}

/** The warning to log at start for this yt-dlp, or undefined when there is nothing to say. */
export function ytDlpVersionWarning(version: string | undefined, maxAgeDays: number, today: Date): string | undefined {
  if (version === undefined) return undefined
  const fresh = ytDlpFreshness(version, maxAgeDays, today)
  if (fresh.withinAge) return undefined
  const what =
    fresh.ageDays === null
      ? `the yt-dlp version "${version}" cannot be read`
      : `yt-dlp ${version} is ${fresh.ageDays} days old, older than ${maxAgeDays} days (VINDRAL_YTDLP_MAX_AGE_DAYS)`
  return (
    `${what}: links to video sites will often fail, and security fixes are missing. ` +
    'Install a current yt-dlp (your distribution\'s newest, on Debian 12 from bookworm-backports: ' +
    'sudo bash scripts/install-debian-packages.sh; or a virtual environment refreshed on a schedule: ' +
    'python3 -m venv /opt/yt-dlp && /opt/yt-dlp/bin/pip install -U yt-dlp), ' +
    'and point VINDRAL_YTDLP at it. The backend goes on with this one; direct media links are not affected.'
  )
}
