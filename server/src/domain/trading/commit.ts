import type { Db, SqliteDb, Stmt } from '../../db/connection.ts'
import { tx } from '../../db/statements.ts'
import { isPg, isRetryable } from '../../db/pg/pgDb.ts'
import { startCheckpointer, restartWal, wakeCheckpointer } from './checkpoint.ts'

/**
 * Group commit for order requests. Requests that arrive together are run one after another inside one SQLite
 * transaction, each in its own savepoint (so each is still all-or-nothing and sees the ones before it), and the
 * transaction is committed once; every caller gets its result only after that commit. Writing a WAL commit is
 * what an order costs most on a real disk, so sharing it keeps throughput up under load without giving up
 * durability or atomicity. A lone request is committed on the next turn of the event loop. On PostgreSQL the group is
 * one transaction that first takes the locks of the goods its requests match, so several server processes match a
 * good's orders one after another; a group that lost a race to another process is run again whole.
 */

interface Job {
  fn: () => unknown
  /** the goods the request matches orders of (asked for on PostgreSQL only) */
  goods?: () => readonly number[]
  resolve: (v: unknown) => void
  reject: (e: unknown) => void
}

export const MAX_GROUP = 512

export class CommitGroup {
  private jobs: Job[] = []
  private scheduled = false

  private readonly savepoint: Stmt
  private readonly release: Stmt
  private readonly rollbackTo: Stmt

  constructor(private readonly db: Db) {
    // each request's savepoint keeps its undo pages in a sub-journal; in memory it costs no file writes
    db.pragma('temp_store = MEMORY')
    this.savepoint = db.prepare('SAVEPOINT commit_group_job')
    this.release = db.prepare('RELEASE commit_group_job')
    this.rollbackTo = db.prepare('ROLLBACK TO commit_group_job')
    if (!isPg(db)) startCheckpointer(db as SqliteDb)
  }

  /**
   * Runs `fn` as its own savepoint in the next group; resolves after the group is committed. `goods` names the
   * goods whose book it changes.
   */
  run<T>(fn: () => T, goods?: () => readonly number[]): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.jobs.push({ fn, goods, resolve: resolve as (v: unknown) => void, reject })
      if (!this.scheduled) {
        this.scheduled = true
        setImmediate(() => this.flush())
      }
    })
  }

  /** Runs and commits what is queued now (called by the scheduler; tests and tools may call it directly). */
  flush(): void {
    this.scheduled = false
    const jobs = this.jobs.splice(0, MAX_GROUP)
    if (this.jobs.length > 0) {
      this.scheduled = true
      setImmediate(() => this.flush())
    }
    if (jobs.length === 0) return
    const { db } = this
    let outcomes: { ok: boolean; value: unknown }[] = []
    const body = () => {
      outcomes = []
      for (const j of jobs) {
        this.savepoint.run()
        try {
          outcomes.push({ ok: true, value: j.fn() })
          this.release.run()
        } catch (e) {
          // lost to another process: the whole group runs again
          if (isRetryable(e)) throw e
          this.rollbackTo.run()
          this.release.run()
          outcomes.push({ ok: false, value: e })
        }
      }
    }
    try {
      if (!isPg(db)) tx(db, body)
      else {
        const goods = jobs.flatMap((j) => {
          try {
            return j.goods?.() ?? []
          } catch {
            return []
          }
        })
        tx(db, body, goods)
      }
    } catch (e) {
      // nothing of the group is kept, so nobody is told it succeeded
      for (const j of jobs) j.reject(e)
      return
    }
    jobs.forEach((j, i) => (outcomes[i].ok ? j.resolve(outcomes[i].value) : j.reject(outcomes[i].value)))
    if (isPg(db)) return
    wakeCheckpointer(db as SqliteDb)
    try {
      restartWal(db as SqliteDb)
    } catch {
      // busy with a checkpoint of the worker: a later group restarts it
    }
  }
}

const groups = new WeakMap<Db, CommitGroup>()

/** The commit group of a database. */
export function commitGroup(db: Db): CommitGroup {
  let g = groups.get(db)
  if (!g) {
    g = new CommitGroup(db)
    groups.set(db, g)
  }
  return g
}
