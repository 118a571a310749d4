/**
 * The route table. Every launch begins at the splash, whatever address the page was
 * opened or reloaded at, because the splash runs the bootstrap that the other screens
 * rely on. The splash and the onboarding move on with `router.replace`, so the history
 * never holds them behind the shell.
 */
import { createRouter, createWebHistory } from '@ionic/vue-router'
import { START_LOCATION, type RouteRecordRaw } from 'vue-router'
import SplashScreen from '../ui/screens/splash/SplashScreen.vue'

// Only the splash is needed to start; the other screens load while it runs.
const OnboardingScreen = () => import('../ui/screens/onboarding/OnboardingScreen.vue')
const ShellScreen = () => import('../ui/screens/shell/ShellScreen.vue')

/** Starts loading the screens that follow the splash, so the hand-over never waits. */
export function preloadScreens(): void {
  void OnboardingScreen()
  void ShellScreen()
}

export const AppRoutes = {
  splash: '/',
  onboarding: '/onboarding',
  home: '/home',
  pages: [
    { path: '/', name: 'splash', component: SplashScreen },
    { path: '/onboarding', name: 'onboarding', component: OnboardingScreen },
    { path: '/home', name: 'home', component: ShellScreen },
    { path: '/:rest(.*)*', redirect: '/' },
  ] satisfies RouteRecordRaw[],
} as const

export function createAppRouter(base: string = import.meta.env.BASE_URL) {
  const router = createRouter({ history: createWebHistory(base), routes: [...AppRoutes.pages] })
  void router.isReady().then(preloadScreens)
  router.beforeEach((to, from) => {
    if (from === START_LOCATION && to.path !== AppRoutes.splash) return { path: AppRoutes.splash, replace: true }
    return true
  })
  return router
}
