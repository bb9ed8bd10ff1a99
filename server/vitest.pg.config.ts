import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vitest/config'

// The whole server suite once more, on PostgreSQL: a throw-away cluster for the run (test/pg/globalSetup.ts) and a
// database of its own for every database a test boots (test/pg/setup.ts). Not one of the workspace's projects, so
// a plain `npx vitest run` needs no PostgreSQL: `npx vitest run -c server/vitest.pg.config.ts [files]`.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  test: {
    name: 'server-pg',
    environment: 'node',
    include: ['test/**/*.test.ts'],
    exclude: [
      // these start clusters of their own and already run in the SQLite pass
      'test/pg_schema.test.ts',
      'test/pg_copy.test.ts',
      'test/pg_migrations.test.ts',
      'test/multiprocess.test.ts',
      'test/failover.test.ts',
      'test/pg_transactions.test.ts',
    ],
    env: { QB_TEST_ENGINE: 'pg' },
    // the first database of a seed and instant is seeded from scratch (seconds) before it becomes a template,
    // while the test that asked for it waits
    hookTimeout: 60_000,
    testTimeout: 60_000,
    globalSetup: ['test/pg/globalSetup.ts'],
    setupFiles: ['test/pg/setup.ts'],
  },
})
