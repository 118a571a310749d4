import { defineConfig } from 'vitest/config'

// Browser tests: each file starts its own backend and media fixture server and drives
// the built app in Debian's Chromium.
export default defineConfig({
  // Vitest starts the files that took longest last time first; those durations are kept
  // beside the test reports, so that a fresh install (which empties node_modules) keeps them.
  cacheDir: '../.e2e-artifacts/vite-cache',
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 120_000,
    hookTimeout: 180_000,
    globalSetup: ['e2e/support/global-setup.ts'],
    fileParallelism: true,
    // Eight measured faster than four here, the machine staying responsive; files are the unit.
    maxWorkers: 8,
  },
})
