import { afterAll, inject, vi } from 'vitest'
import { TestDatabases } from './databases.ts'

// every database a test boots is a PostgreSQL one (see databases.ts)
const databases = new TestDatabases(inject('pgUrl'))

vi.mock('../../src/db/bootstrap.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../src/db/bootstrap.ts')>()
  return {
    ...real,
    bootstrapDb: (file: string, opts?: import('../../src/db/bootstrap.ts').BootstrapOptions) =>
      databases.open(file, opts),
  }
})

afterAll(() => databases.closeAll())
