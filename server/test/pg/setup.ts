import { afterAll, inject, vi } from 'vitest'
import type { TestDatabases } from './databases.ts'

// every database a test boots is a PostgreSQL one (see databases.ts). Nothing of the server is imported here, so
// a test's own vi.mock of a domain module still reaches every importer of it.
let databases: TestDatabases | undefined

vi.mock('../../src/db/bootstrap.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../src/db/bootstrap.ts')>()
  const { TestDatabases } = await import('./databases.ts')
  const made = (databases = new TestDatabases(inject('pgUrl'), real.bootstrapPg))
  return {
    ...real,
    bootstrapDb: (file: string, opts?: import('../../src/db/bootstrap.ts').BootstrapOptions) =>
      made.open(file, opts),
  }
})

afterAll(() => databases?.closeAll())
