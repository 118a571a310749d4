import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { cspPlugin } from './scripts/vite-csp-plugin'
import { licencesPlugin } from './scripts/vite-licences-plugin'
import { precompressPlugin } from './scripts/vite-precompress-plugin'
import { serviceWorkerPlugin } from './scripts/vite-pwa-plugin'
import { readFileSync } from 'node:fs'

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }

function testAdNetwork(mode: string): boolean {
  const setting = process.env.VINDRAL_TEST_ADS
  if (setting === '1') return true
  if (setting === '0') return false
  return mode === 'development'
}

/** The API paths Vite's dev server passes on to `backend`, when there is one. */
function devProxy(backend: string | undefined): Record<string, string> | undefined {
  return backend ? { '/api': backend, '/healthz': backend } : undefined
}

export default defineConfig(({ mode }) => ({
  // The compression runs last, once the service worker has been written.
  plugins: [vue(), cspPlugin(), licencesPlugin(), serviceWorkerPlugin(), precompressPlugin()],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD__: JSON.stringify(process.env.VINDRAL_BUILD_NUMBER ?? '1'),
    // Development builds (npm start, the browser tests) also accept plain HTTP for loopback hosts.
    __DEV_LOOPBACK_HTTP__: JSON.stringify(mode !== 'production'),
    // The backend the native shells talk to; the web build talks to its own origin.
    __NATIVE_API_BASE__: JSON.stringify(process.env.VINDRAL_NATIVE_API_BASE ?? 'https://api.vindral.app'),
    // The browser's test ad network: on in development builds (npm start, the browser
    // tests), elsewhere only when VINDRAL_TEST_ADS=1; VINDRAL_TEST_ADS=0 turns it off.
    __TEST_AD_NETWORK__: JSON.stringify(testAdNetwork(mode)),
  },
  build: {
    target: 'es2022',
    rolldownOptions: {
      treeshake: {
        // Ionic's core does not declare itself free of side effects; its components are.
        moduleSideEffects: (id: string) => !/@ionic[\\/]core[\\/]components[\\/]/.test(id),
        // Vue's defineComponent only wraps its argument; Ionic's Vue layer calls it unannotated
        // for wrappers this app never uses (tabs, router outlet), which would stay in otherwise.
        manualPureFunctions: ['defineComponent'],
      },
    },
  },
  worker: { format: 'es' },
  // npm run dev: the backend that scripts/dev.mjs started answers the API behind Vite.
  server: { proxy: devProxy(process.env.VINDRAL_DEV_BACKEND) },
}))
