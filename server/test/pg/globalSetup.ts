import type { TestProject } from 'vitest/node'
import { startPgCluster } from './cluster.ts'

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
  return () => cluster.stop()
}
