import { defineConfig } from 'vitest/config'
import { findPgBin } from './test/pg/cluster.ts'

// The whole server suite once more, on PostgreSQL: a throw-away cluster for the run (test/pg/globalSetup.ts) and a
// database of its own for every database a test boots (test/pg/setup.ts). Without PostgreSQL's binaries the pass
// is skipped, except under CI, where it must run.
const ci = !!process.env.CI && process.env.CI !== 'false'
const available = ci || !!findPgBin()
if (!available)
  console.log('PostgreSQL pass skipped: no server binaries found (apt-get install postgresql)')

export default defineConfig({
  test: {
    name: 'server-pg',
    environment: 'node',
    include: available ? ['test/**/*.test.ts'] : [],
    exclude: [
      // about SQLite itself: its migrations and files, the file's online backup and the WAL, a file's lifecycle
      'test/migrations.test.ts',
      'test/backup.test.ts',
      'test/lifecycle.test.ts',
      // compares the two engines' schemas and starts its own cluster
      'test/pg_schema.test.ts',
    ],
    env: { QB_TEST_ENGINE: 'pg' },
    // the first database of a seed and instant is seeded from scratch (seconds) before it becomes a template
    hookTimeout: 60_000,
    passWithNoTests: !available,
    globalSetup: available ? ['test/pg/globalSetup.ts'] : [],
    setupFiles: available ? ['test/pg/setup.ts'] : [],
  },
})
