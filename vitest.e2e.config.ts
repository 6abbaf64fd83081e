import { defineConfig } from 'vitest/config'
import { pathAliases } from './scripts/path-aliases.ts'

// Browser journeys: the app is built once, the server runs on a free 127.0.0.1 port,
// and Debian's chromium is driven through playwright-core.
export default defineConfig({
  // journeys that drive app modules in a page bundle import them with the app's aliases
  resolve: { alias: pathAliases() },
  test: {
    name: 'e2e',
    environment: 'node',
    include: ['e2e/**/*.e2e.ts'],
    globalSetup: ['e2e/global-setup.ts'],
    testTimeout: 90_000,
    hookTimeout: 300_000,
    fileParallelism: false,
  },
})
