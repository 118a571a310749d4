/** The splash's start step, apart from the view so that its timing can be tested. */

export const SPLASH_MINIMUM_MS = 1200

export interface SplashStart {
  bootstrap(): Promise<void>
  minimumMs: number
  isShown(): boolean
  onboardingDone(): boolean
  replace(path: string): unknown
}

export async function runSplash(s: SplashStart): Promise<void> {
  const wait = new Promise<void>((resolve) => setTimeout(resolve, s.minimumMs))
  // A bootstrap that fails outright still lets the app start; it has fallen back to the
  // built-in configuration by then, and the screens show what they can.
  await Promise.all([s.bootstrap().catch(() => undefined), wait])
  if (!s.isShown()) return
  await s.replace(s.onboardingDone() ? '/home' : '/onboarding')
}
