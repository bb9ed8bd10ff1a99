import path from 'node:path'
import type { bootstrapPg, BootstrapOptions } from '../../src/db/bootstrap.ts'
import type { SqliteDb } from '../../src/db/connection.ts'
import { PgDb } from '../../src/db/pg/pgDb.ts'

/**
 * Test databases on the PostgreSQL pass: each `bootstrapDb` of a test gets a database of its own, copied from a
 * template that was migrated and seeded once per distinct seed and instant (a copy takes milliseconds, seeding
 * seconds). Templates are shared by every worker of the run; the databases of a test file are dropped after it.
 */
export class TestDatabases {
  private admin: PgDb | null = null
  private readonly templates = new Set<string>()
  private readonly opened: PgDb[] = []
  private readonly made: string[] = []
  /** a file path opened again gets its database again, as a file would be */
  private readonly files = new Map<string, string>()
  private seq = 0
  /** every test file of a worker names its databases apart: one left by a file that failed to clean up is no clash */
  private readonly tag = `${process.pid}_${Date.now().toString(36)}`

  /** `bootstrap` is the real bootstrapPg, handed in where the module itself is mocked */
  constructor(
    private readonly baseUrl: string,
    private readonly bootstrap: typeof bootstrapPg,
  ) {}

  urlOf(database: string): string {
    return this.baseUrl.replace(/\/postgres\?/, `/${database}?`)
  }

  private conn(): PgDb {
    this.admin ??= new PgDb(this.baseUrl)
    return this.admin
  }

  /** The template for a seed and instant, made when no worker has made it yet. */
  template(opts: BootstrapOptions): string {
    const seed = opts.seed ?? 'demo'
    // without an instant the seed takes the present one: near enough for a run of a few minutes; without a seed
    // the instant makes no difference
    const name = seed ? `tpl_${seed}_${opts.now ? opts.now.getTime() : 'now'}` : 'tpl_none'
    if (this.templates.has(name)) return name
    const admin = this.conn()
    admin.query('SELECT pg_advisory_lock(7, hashtext($1))', [name])
    try {
      const found = admin.query('SELECT 1 FROM pg_database WHERE datname = $1', [name]).rows.length
      if (!found) {
        const building = `${name}_building_${process.pid}`
        admin.query(`CREATE DATABASE ${building}`, null)
        this.bootstrap(this.urlOf(building), { seed: opts.seed, now: opts.now ?? new Date() }).close()
        admin.query(`ALTER DATABASE ${building} RENAME TO ${name}`, null)
      }
    } finally {
      admin.query('SELECT pg_advisory_unlock(7, hashtext($1))', [name])
    }
    this.templates.add(name)
    return name
  }

  /** What `bootstrapDb(file, opts)` gives on this pass: a fresh database, or the same one for a file seen before. */
  open(file: string, opts: BootstrapOptions = {}): SqliteDb {
    const known = file === ':memory:' ? undefined : this.files.get(path.resolve(file))
    let name = known
    if (!name) {
      const tpl = this.template(opts)
      name = `t_${this.tag}_${++this.seq}`
      this.conn().query(`CREATE DATABASE ${name} TEMPLATE ${tpl}`, null)
      this.made.push(name)
      if (file !== ':memory:') this.files.set(path.resolve(file), name)
    }
    const db = new PgDb(this.urlOf(name))
    this.opened.push(db)
    // the tests hand it on as the `Db` every domain function takes; SQLite-only calls are not made on this pass
    return db as unknown as SqliteDb
  }

  /** Closes what a test file opened and drops its databases. */
  closeAll(): void {
    for (const db of this.opened.splice(0)) db.close()
    const admin = this.admin
    if (!admin) return
    for (const name of this.made.splice(0)) admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`, null)
    this.files.clear()
    admin.close()
    this.admin = null
  }
}
