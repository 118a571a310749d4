import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

export default defineConfig({
  plugins: [vue()],
  define: {
    __APP_VERSION__: JSON.stringify('1.0.0'),
    __APP_BUILD__: JSON.stringify('1'),
    __DEV_LOOPBACK_HTTP__: 'true',
    __NATIVE_API_BASE__: JSON.stringify('https://api.vindral.app'),
    __TEST_AD_NETWORK__: 'false',
  },
  test: {
    include: ['src/**/*.test.ts'],
    environment: 'node',
    server: { deps: { inline: ['@material/material-color-utilities', '@ionic/vue', '@ionic/core'] } },
  },
})
