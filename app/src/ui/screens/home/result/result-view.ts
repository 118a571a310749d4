/** Pure rules of the result card, kept apart from the views so that they read as tables. */
import { countKey, tr } from '../../../../core/i18n/translations'
import { Formatters } from '../../../../core/utils/formatters'
import type { MediaItem } from '../../../../data/models/media-item'
import { TaskState } from '../../../../controllers/result-entry'

const separator = '  •  '

/** The resolution badge of a picture height; '' below 720 pixels. */
export function resolutionBadge(height: number): string {
  if (height >= 2160) return '4K'
  if (height >= 1440) return '2K'
  if (height >= 1080) return 'FHD'
  if (height >= 720) return 'HD'
  return ''
}

export interface Phase {
  readonly text: string
  /** Whether the percentage shows; without it the bar runs without a value. */
  readonly determinate: boolean
}

/**
 * The phase line of a running download, from its state and the progress of that phase.
 * A download waiting to reconnect (to its job or its transfer) says so.
 */
export function phaseOf(state: TaskState, progress: number, reconnecting = false, position = 0, reason: 'wifi' | null = null): Phase {
  // The percentage of a transfer stays (its bytes do); before it, nothing is known yet.
  if (reconnecting) return { text: tr('phase_reconnecting'), determinate: state === TaskState.saving }
  switch (state) {
    case TaskState.queued:
      // Bytes already on disk (a resumed download) still show how far it is.
      return { text: reason === 'wifi' ? tr('phase_waiting_wifi') : tr('phase_waiting', { n: String(position) }), determinate: progress > 0 }
    case TaskState.paused:
      return { text: tr('phase_paused'), determinate: progress > 0 }
    case TaskState.preparing:
      return { text: tr('phase_queued'), determinate: false }
    case TaskState.processing:
      return progress < 0.95
        ? { text: tr('phase_server'), determinate: true }
        : { text: tr('phase_converting'), determinate: false }
    default:
      return { text: tr('phase_saving'), determinate: true }
  }
}

/** `progress` as a whole percentage, limited to 0 to 100. */
export function percentText(progress: number): string {
  const p = Number.isFinite(progress) ? progress : 0
  return `${Math.round(Math.min(100, Math.max(0, p * 100)))}%`
}

export { separator as partSeparator }

/** The uploader ('' when none) and the compact view count ('' when none) under a title. */
export function metaParts(item: MediaItem): { uploader: string; views: string } {
  return { uploader: item.uploader.trim() === '' ? '' : item.uploader, views: Formatters.compact(item.viewCount) }
}

/** Uploader and view count joined by a bullet; '' when both are missing. */
export function metaLine(item: MediaItem): string {
  const { uploader, views } = metaParts(item)
  const parts = [uploader, views === '' ? '' : tr(countKey('views_count', item.viewCount ?? 0), { n: views })]
  return parts.filter((p) => p !== '').join(separator)
}

/** The backend's speed and the remaining time, each only when present. */
export function speedEtaLine(speed: string | null, eta: string | null): string {
  const parts = [speed ?? '', eta ? tr('eta', { t: eta }) : '']
  return parts.filter((p) => p !== '').join(separator)
}

/** The approximate audio size, '~' and all, or '' when the backend does not know it. */
export function approxAudioSize(item: MediaItem): string {
  const size = Formatters.bytes(item.audioSize)
  return size === '' ? '' : `~${size}`
}

/** The audio summary, with the approximate size when the backend knows it. */
export function audioSummary(item: MediaItem): string {
  const size = Formatters.bytes(item.audioSize)
  return size === '' ? tr('audio_best_quality') : `${tr('audio_best_quality')}${separator}~${size}`
}
