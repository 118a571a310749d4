import type { CapacitorConfig } from '@capacitor/cli'

/**
 * The App Group through which the iOS share extension hands shared links to the app; the
 * same default as the Xcode settings' (App/Vindral.xcconfig), from the same variables.
 */
const appGroup = process.env.VINDRAL_APP_GROUP || `group.${process.env.VINDRAL_APP_ID || 'app.vindral'}`

const config: CapacitorConfig = {
  appId: 'app.vindral',
  appName: 'Vindral',
  webDir: 'dist',
  plugins: {
    CapacitorShareTarget: { appGroupId: appGroup },
  },
}

export default config
