/// <reference types="vite/client" />
declare const __APP_VERSION__: string
declare const __APP_BUILD__: string
declare const __DEV_LOOPBACK_HTTP__: boolean
declare const __NATIVE_API_BASE__: string
declare const __TEST_AD_NETWORK__: boolean

/**
 * Gives each `.vue` import a general component type, because plain TypeScript cannot read those
 * files; their specific props go unchecked.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
