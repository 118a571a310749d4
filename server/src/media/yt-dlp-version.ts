/**
 * The oldest yt-dlp this backend is meant to run with. Sites change their pages all the
 * time and yt-dlp follows; releases older than this fail on many of them, and miss
 * security fixes (cookies sent on across redirects, among others).
 */
export const YT_DLP_FLOOR = '2025.01.01'

type Day = [year: number, month: number, day: number]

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

/** Whether `version` predates the floor; undefined when it cannot be read. */
export function isBelowFloor(version: string, floor = YT_DLP_FLOOR): boolean | undefined {
  const have = parseYtDlpVersion(version)
  const need = parseYtDlpVersion(floor)!
  if (!have) return undefined
  for (let i = 0; i < 3; i++) if (have[i] !== need[i]) return have[i] < need[i]
  return false
}

/** The warning to log at start for this yt-dlp, or undefined when there is nothing to say. */
export function ytDlpVersionWarning(version: string | undefined): string | undefined {
  if (version === undefined) return undefined
  const below = isBelowFloor(version)
  if (below === false) return undefined
  const what = below ? `yt-dlp ${version} is older than ${YT_DLP_FLOOR}` : `the yt-dlp version "${version}" cannot be read`
  return (
    `${what}: links to video sites will often fail, and security fixes are missing. ` +
    'Install a current yt-dlp (on Debian 12: sudo bash scripts/install-debian-packages.sh, or ' +
    'apt-get install -t bookworm-backports yt-dlp; elsewhere: pipx install yt-dlp), ' +
    'or point VINDRAL_YTDLP at one. Direct media links are not affected.'
  )
}
