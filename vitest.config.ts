/*
 * Splits the tests by folder into two projects: app and screen tests run in happy-dom with the Vue
 * and traditional-text plugins, while server, tool and script tests run in plain Node with longer
 * timeouts.
 */
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { pathAliases } from './scripts/path-aliases.ts'
import { traditionalTexts } from './scripts/traditional-texts.ts'

/**
 * Inline projects don't inherit root options unless they set `extends`, so each one names this
 * shared map itself.
 */
const alias = pathAliases()

/**
 * A test in a folder that neither include list matches is silently left out. Inlining vant sends
 * it through Vite's transforms instead of Node's own loader.
 */
export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue(), traditionalTexts()],
        resolve: { alias },
        test: {
          name: 'app',
          environment: 'happy-dom',
          include: ['src/**/*.test.ts', 'screen/**/*.test.ts', 'test/app/**/*.test.ts', 'test/integration/**/*.test.ts'],
          server: { deps: { inline: ['vant'] } },
          testTimeout: 20_000,
        },
      },
      {
        resolve: { alias },
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/**/*.test.ts', 'tools/**/*.test.ts', 'scripts/**/*.test.ts', 'test/server/**/*.test.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
    ],
  },
})
