import {
  iconContentPaste,
  iconDownloadDone,
  iconHeadphones,
  iconHighQuality,
  iconLink,
  iconShare,
} from '../../widgets/icons'

export interface OnboardingPage {
  readonly icon: string
  readonly badgeIcon: string
  readonly titleKey: string
  readonly bodyKey: string
}

export const onboardingPages: readonly OnboardingPage[] = [
  { icon: iconLink, badgeIcon: iconContentPaste, titleKey: 'onb1_title', bodyKey: 'onb1_body' },
  { icon: iconHighQuality, badgeIcon: iconHeadphones, titleKey: 'onb2_title', bodyKey: 'onb2_body' },
  { icon: iconDownloadDone, badgeIcon: iconShare, titleKey: 'onb3_title', bodyKey: 'onb3_body' },
]

/** Ease-out cubic, the curve of the pager's animated page change. */
export function easeOutCubic(t: number): number {
  return 1 - Math.pow(1 - t, 3)
}

/** The page nearest to a scroll offset; right-to-left pagers report negative offsets. */
export function pageAt(scrollLeft: number, pageWidth: number, count: number): number {
  if (pageWidth <= 0) return 0
  return Math.min(count - 1, Math.max(0, Math.round(Math.abs(scrollLeft) / pageWidth)))
}
