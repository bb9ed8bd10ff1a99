/*
 * Checks how recorded migration checksums are enforced on PostgreSQL, both by the server process
 * at startup and by the migration function called directly. Each test takes a new database in a
 * shared temporary cluster, brings it to a known state, then changes either the recorded rows or
 * the migration files. After a refusal the tests look into the database again, to see that nothing
 * was applied or rewritten.
 */
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { bootstrapPg } from '../src/db/bootstrap.ts'
import { checksumOf, migrationFiles, MigrationRefused } from '../src/db/migrate.ts'
import { migratePg, pgMigrationFiles } from '../src/db/pg/migrate.ts'
import { PgDb } from '../src/db/pg/pgDb.ts'
import { findPgBin, startPgCluster, type PgCluster } from './pg/cluster.ts'

// The checksum rule on PostgreSQL: a migration is held to the text it was applied with, and a database migrated
// by newer code is left alone.
const bin = findPgBin()
/**
 * In CI the suite runs even when no binaries were found, so their absence is not passed over in
 * silence.
 */
const required = !!process.env.CI && process.env.CI !== 'false'
if (!bin && !required) console.log('PostgreSQL migration tests skipped: no server binaries found')

const here = path.dirname(fileURLToPath(import.meta.url))
/**
 * Part of every database address used here, so the server's output can be searched for it.
 */
const SECRET = 'pw-never-shown'
let cluster: PgCluster
let admin: pg.Client
let n = 0
/** a new database, as a role whose password the messages must not show */
async function newDatabase(): Promise<string> {
  // The counter gives m1, m2 and so on, which keeps the tests from sharing a database.
  const name = `m${++n}`
  await admin.query(`CREATE DATABASE ${name}`)
  const u = new URL(cluster.url)
  u.pathname = `/${name}`
  u.password = SECRET
  return u.toString()
}
/**
 * Reads the record over a connection of its own, in name order, so that two readings can be
 * compared directly.
 */
const migrations = async (url: string) => {
  const c = new pg.Client(url)
  await c.connect()
  try {
    return (await c.query('SELECT name, checksum FROM schema_migrations ORDER BY name')).rows
  } finally {
    await c.end()
  }
}

describe.skipIf(!bin && !required)('PostgreSQL migrations', { timeout: 60_000 }, () => {
  beforeAll(async () => {
    cluster = await startPgCluster(bin)
    admin = new pg.Client(cluster.url)
    await admin.connect()
  }, 60_000)
  afterAll(async () => {
    await admin?.end()
    await cluster?.stop()
  })

  // Each row holds the SQL that spoils the record and the line expected on stderr. The first
  // replaces only the first two characters of the checksum, so '12cd' would become 'abcd' with its
  // length kept. Both patterns expect *** where the password stood.
  it.each([
    [
      'a recorded text changed',
      "UPDATE schema_migrations SET checksum = 'ab' || substr(checksum, 3) WHERE name = '001_baseline.sql'",
      /^postgres:\/\/[^:]+:\*\*\*@127\.0\.0\.1:\d+\/m\d+: migration 001_baseline\.sql was changed after it was applied to this database \(applied ab/,
    ],
    [
      'a migration this code lacks',
      "INSERT INTO schema_migrations VALUES ('099_later.sql', 0, 'ff')",
      /^postgres:\/\/[^:]+:\*\*\*@.*: database was migrated by newer code: 099_later\.sql is not among/,
    ],
  ])('the server refuses to start when %s, in one line', async (_what, tamper, line) => {
    const url = await newDatabase()
    // The database is first migrated properly and closed, so the tampering below is the only thing
    // wrong with it.
    bootstrapPg(url, { seed: 'base' }).close()
    const c = new pg.Client(url)
    await c.connect()
    await c.query(tamper)
    await c.end()
    // Taken after the tampering: the server must leave even the spoiled record as it found it.
    const before = await migrations(url)
    // Starts the real server. If it wrongly came up it would run until the timeout, and its null
    // status would fail the check for 1.
    const r = spawnSync(process.execPath, ['--import', 'tsx', path.join(here, '../src/main.ts')], {
      env: { ...process.env, QB_DEV: '0', QB_PORT: '0', QB_STATIC_DIR: '', QB_DATABASE_URL: url },
      encoding: 'utf8',
      timeout: 30_000,
    })
    expect(r.status).toBe(1)
    expect(r.stderr.trim().split('\n')).toEqual([expect.stringMatching(line)])
    expect(r.stdout + r.stderr).not.toContain(SECRET)
    expect(await migrations(url)).toEqual(before)
  })

  it('applies a later migration like any other and holds it to its text from then on', async () => {
    const url = await newDatabase()
    // The migrations are written to a temporary directory, where files can be added and edited
    // without touching the real ones.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-pg-migrations-'))
    const db = new PgDb(url)
    try {
      for (const f of pgMigrationFiles()) fs.writeFileSync(path.join(dir, f.name), f.sql)
      // A function, since the directory changes between the calls and has to be read anew each
      // time.
      const files = () => migrationFiles(dir)
      expect(migratePg(db, files()).existing).toBe(false)
      const later = 'CREATE TABLE later (id BIGINT PRIMARY KEY);\n'
      // with CRLF line ends it is the same text
      fs.writeFileSync(path.join(dir, '990_later.sql'), later.replace(/\n/g, '\r\n'))
      // pending names what this call applied: just the new file, as the others are already
      // recorded.
      expect(migratePg(db, files()).pending.map((m) => m.name)).toEqual(['990_later.sql'])
      // The recorded checksum is that of the LF text although the file has CRLF, so a checkout
      // with other line ends is not taken for a change.
      expect((await migrations(url)).at(-1)).toEqual({ name: '990_later.sql', checksum: checksumOf(later) })
      expect(migratePg(db, files()).pending).toEqual([])

      // One applied file is changed and one new file is added, to see whether the new one slips in
      // before the refusal.
      fs.appendFileSync(path.join(dir, '990_later.sql'), 'CREATE INDEX later_id ON later(id);')
      fs.writeFileSync(path.join(dir, '991_after.sql'), 'CREATE TABLE after (id BIGINT PRIMARY KEY);')
      expect(() => migratePg(db, files())).toThrow(MigrationRefused)
      // pg_class lists indexes and tables alike, so one count covers both: zero means neither the
      // appended index nor the new table was made.
      const left = db.query("SELECT COUNT(*) AS n FROM pg_class WHERE relname IN ('later_id', 'after')", [])
        .rows[0].n
      expect(left).toBe(0)
    } finally {
      db.close()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})
