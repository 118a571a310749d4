import '@ionic/vue/css/core.css'
import '@ionic/vue/css/normalize.css'
import '@ionic/vue/css/structure.css'
import '@ionic/vue/css/typography.css'

import { IonicVue } from '@ionic/vue'
import { createApp } from 'vue'
import { initDependencies } from './app/bindings'
import { receiveIncomingShares, receiveShareTargetLaunch } from './app/share-target'
import { createAppRouter } from './app/routes'
import { AppTranslations, activeLanguage, fallbackLanguage, supportedLanguage, textDirection } from './core/i18n/translations'
import { createPlatform, installPlatform, platform } from './platform'
import { prefersDarkNow } from './platform/web/web-appearance'
import { takeOverBootSplash } from './ui/screens/splash/boot-splash'
import VindralApp from './ui/VindralApp.vue'

async function main(): Promise<void> {
  installPlatform(await createPlatform())
  const screen = platform().screen
  // The screen set-up is cosmetic: a platform that refuses it must not stop the app.
  await screen.lockPortrait().catch(() => undefined)
  void screen.edgeToEdge().catch(() => undefined)
  await screen.transparentBars().catch(() => undefined)

  await initDependencies()
  // A share from another app fills the link field, as a paste does: the web app gets it
  // in its launch address, the phone shells through their share intent.
  receiveShareTargetLaunch(platform().page)
  receiveIncomingShares(platform().incomingShares)

  const router = createAppRouter()
  const app = createApp(VindralApp).use(IonicVue, { mode: 'md' }).use(router)
  await router.isReady()
  takeOverBootSplash()
  app.mount('#app')
}

/**
 * Replaces a blank page with a plain notice when start-up fails, and leaves the error in
 * the console, the one trace of a start that never came up. A development build also
 * shows the error's message, so that it is seen without the developer tools.
 */
function showStartupFailure(error: unknown): void {
  console.error('Vindral could not start:', error)
  // The failure may come before the preferences named a language: the browser's then.
  const language = activeLanguage.value || supportedLanguage(globalThis.navigator?.language ?? fallbackLanguage)
  const catalogue = AppTranslations.keys[language] ?? AppTranslations.keys.en
  const text = catalogue?.err_generic ?? 'Something went wrong. Please try again.'
  const host = document.getElementById('app') ?? document.body
  const box = document.createElement('div')
  box.setAttribute('role', 'alert')
  box.dir = textDirection(language)
  const dark = prefersDarkNow()
  box.style.cssText =
    'font-family:system-ui,sans-serif;padding:48px 24px;text-align:center;min-height:100vh;box-sizing:border-box;' +
    (dark ? 'color:#ECEDF5;background:#0E0F1A' : 'color:#0E0F1A;background:#F5F6FB')
  const title = document.createElement('h1')
  title.textContent = 'Vindral'
  title.style.cssText = 'font-size:24px;margin:0 0 12px'
  const body = document.createElement('p')
  body.textContent = text
  body.style.cssText = 'font-size:16px;margin:0'
  box.append(title, body)
  if (import.meta.env.MODE !== 'production') {
    const detail = document.createElement('pre')
    detail.dir = 'ltr'
    detail.textContent = error instanceof Error ? `${error.name}: ${error.message}` : String(error)
    detail.style.cssText = 'font-size:13px;margin:24px 0 0;white-space:pre-wrap;overflow-wrap:anywhere;text-align:start;color:' + (dark ? '#FDA29B' : '#B42318')
    box.append(detail)
  }
  host.replaceChildren(box)
}

main().catch(showStartupFailure)
