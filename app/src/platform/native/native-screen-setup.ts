import { SystemBars, SystemBarsStyle, SystemBarType } from '@capacitor/core'
import { ScreenOrientation } from '@capacitor/screen-orientation'
import { StatusBar } from '@capacitor/status-bar'
import { NavigationBar, NavigationBarColor } from '@capgo/capacitor-navigation-bar'
import type { ScreenSetup } from '../ports'

/**
 * The portrait lock and the system bars. Each call is best effort: a plugin missing on
 * one platform (the navigation bar on iOS) must not stop the others.
 */
export class NativeScreenSetup implements ScreenSetup {
  async lockPortrait(): Promise<void> {
    await ScreenOrientation.lock({ orientation: 'portrait-primary' }).catch(() => {})
  }

  async edgeToEdge(): Promise<void> {
    await StatusBar.setOverlaysWebView({ overlay: true }).catch(() => {})
  }

  async transparentBars(): Promise<void> {
    await Promise.all([
      StatusBar.setBackgroundColor({ color: '#00000000' }).catch(() => {}),
      NavigationBar.setNavigationBarColor({ color: NavigationBarColor.TRANSPARENT }).catch(() => {}),
    ])
  }

  /**
   * Through Capacitor's own system bars API, whose style Android re-applies after every
   * configuration change (a style set through another plugin would fall back to the
   * device's then).
   */
  async statusBarFor(theme: 'light' | 'dark'): Promise<void> {
    // The style names the background it suits: "Dark" draws light icons. Both bars are
    // transparent over the app, so the navigation bar's buttons follow the theme too.
    const style = theme === 'dark' ? SystemBarsStyle.Dark : SystemBarsStyle.Light
    await Promise.all(
      [SystemBarType.StatusBar, SystemBarType.NavigationBar].map((bar) => SystemBars.setStyle({ style, bar }).catch(() => {})),
    )
  }
}
