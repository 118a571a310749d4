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
    // A first lazy import of a large chunk (the seed scheme) is transformed on demand and
    // can take several seconds on a busy machine; the default 5 s made such tests flaky.
    testTimeout: 20_000,
    server: { deps: { inline: ['@material/material-color-utilities', '@ionic/vue', '@ionic/core'] } },
  },
})
