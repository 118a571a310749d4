import type { SubtitleTrack } from '../data/models/media-item'

/** The language a tag names, without its region or script: "pt-BR" and "pt" are both "pt"; "fre" is "fr". */
export function baseLanguage(tag: string): string {
  const base = tag.toLowerCase().split(/[-_]/)[0]
  try {
    return new Intl.Locale(base).language
  } catch {
    return base
  }
}

/** The offered track in the language last chosen, the same tag first; none when it is not offered or none was chosen. */
export function rememberedSubtitle(tracks: readonly SubtitleTrack[], remembered: string): string | null {
  if (!remembered) return null
  const exact = tracks.find((t) => t.lang === remembered)
  return (exact ?? tracks.find((t) => baseLanguage(t.lang) === baseLanguage(remembered)))?.lang ?? null
}

/** The tracks in the picker's order: those in the app's language first, each group as the source listed it. */
export function subtitleOrder(tracks: readonly SubtitleTrack[], appLanguage: string): SubtitleTrack[] {
  const mine = baseLanguage(appLanguage)
  return [...tracks.filter((t) => baseLanguage(t.lang) === mine), ...tracks.filter((t) => baseLanguage(t.lang) !== mine)]
}

/** A track's name in the app's language where the platform knows it, else the source's. */
export function subtitleName(track: SubtitleTrack, appLanguage: string): string {
  try {
    const named = new Intl.DisplayNames([appLanguage || 'en'], { type: 'language', fallback: 'none' }).of(track.lang.replace('_', '-'))
    if (named) return named
  } catch {
    // A tag the platform cannot read keeps the source's name.
  }
  return track.name || track.lang
}
