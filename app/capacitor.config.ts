/*
 * Gives Capacitor the app id, the app name and the folder of built web files.
 */
import type { CapacitorConfig } from '@capacitor/cli'

const config: CapacitorConfig = {
  appId: 'app.vindral',
  appName: 'Vindral',
  webDir: 'dist',
}

export default config
