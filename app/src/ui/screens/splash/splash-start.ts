/** The splash's start step, apart from the view so that its timing can be tested. */

export const SPLASH_MINIMUM_MS = 1200

export interface SplashStart {
  bootstrap(): Promise<void>
  minimumMs: number
  /** How long a splash has already been on screen before this one, counted into the minimum. */
  shownMs?: number
  isShown(): boolean
  onboardingDone(): boolean
  replace(path: string): unknown
}

export async function runSplash(s: SplashStart): Promise<void> {
  const wait = new Promise<void>((resolve) => setTimeout(resolve, Math.max(0, s.minimumMs - (s.shownMs ?? 0))))
  // A bootstrap that fails outright still lets the app start; it has fallen back to the
  // built-in configuration by then, and the screens show what they can.
  await Promise.all([s.bootstrap().catch(() => undefined), wait])
  if (!s.isShown()) return
  await s.replace(s.onboardingDone() ? '/home' : '/onboarding')
}
