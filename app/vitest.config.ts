import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

export default defineConfig({
  plugins: [vue()],
  define: {
    __APP_VERSION__: JSON.stringify('1.0.0'),
    __APP_BUILD__: JSON.stringify('1'),
    __DEV_LOOPBACK_HTTP__: 'true',
    __NATIVE_API_BASE__: JSON.stringify('https://api.vindral.app'),
  },
  test: {
    include: ['src/**/*.test.ts'],
    environment: 'node',
    // The first test to load the colour library waits for its transform; on a busy shared
    // machine that alone passed the 5 s default.
    testTimeout: 20_000,
    server: { deps: { inline: ['@material/material-color-utilities', '@ionic/vue', '@ionic/core'] } },
  },
})
