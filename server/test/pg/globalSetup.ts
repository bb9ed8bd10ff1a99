import type { TestProject } from 'vitest/node'
import { startPgCluster } from './cluster.ts'
import { TestDatabases } from './databases.ts'
import { bootstrapPg } from '../../src/db/bootstrap.ts'
import { TEST_NOW } from '../helpers.ts'

declare module 'vitest' {
  export interface ProvidedContext {
    /** the throw-away cluster's "postgres" database, through its unix socket */
    pgUrl: string
  }
}

/** One cluster for the whole PostgreSQL pass: every test database is made in it and it goes with the run. */
export default async function setup(project: TestProject) {
  // each test file's workers hold a connection per database they opened until the file ends
  const cluster = await startPgCluster(undefined, { max_connections: 1000, shared_buffers: '256MB' })
  project.provide('pgUrl', cluster.socketUrl)
  // the templates most tests start from, made before the workers start rather than while their tests wait
  const databases = new TestDatabases(cluster.socketUrl, bootstrapPg)
  try {
    databases.template({ seed: 'demo', now: new Date(TEST_NOW) })
    databases.template({ seed: false })
  } finally {
    databases.closeAll()
  }
  return () => cluster.stop()
}
