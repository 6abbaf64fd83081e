import { defineConfig } from 'vitest/config'
import { pathAliases } from './scripts/path-aliases.ts'

// The server suite a second time, every server a test starts on a throw-away PostgreSQL
// database of its own (see test/server/testDatabase.ts). TEST_DATABASE_URL names the
// PostgreSQL server; scripts/test-all.sh skips this run, saying so, when it is not set.

export default defineConfig({
  resolve: { alias: pathAliases() },
  test: {
    name: 'server-postgres',
    environment: 'node',
    include: ['server/**/*.test.ts', 'test/server/**/*.test.ts'],
    env: { LUMIVOX_TEST_DB: 'postgres' },
    testTimeout: 60_000,
    hookTimeout: 120_000,
  },
})
