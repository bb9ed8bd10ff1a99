import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'
import type { SqliteDb as Db } from '../../db/connection.ts'

/**
 * Background WAL checkpoints. A checkpoint copies the write-ahead log back into the database file and syncs
 * it; run by the connection that commits (SQLite's default, every 1 000 pages) it stalls the event loop for the
 * length of those syncs, which dominates order latency under load. Here a worker thread with its own connection
 * checkpoints passively, again and again (it never blocks the writer), and reports how far it got. Under steady
 * load the log is then copied back but never starts over, so once it is long and the worker has caught up the
 * serving connection restarts it (`restartWal`): with next to nothing left to copy that takes a moment and no
 * lock waits. The serving connection keeps a far-off automatic checkpoint as a safety net should the worker stop.
 */

const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads')
const Database = require(workerData.driver)
const db = new Database(workerData.file)
// never wait for the writer: the next tick tries again
db.pragma('busy_timeout = 0')
// while the log grows, pass again at once; while it stands still, wait longer each time (an idle server
// then wakes a few times a minute instead of two hundred times a second)
let wait = workerData.everyMs
let last = -1
let timer
const tick = () => {
  let grew = true
  try {
    const [r] = db.pragma('wal_checkpoint(PASSIVE)')
    if (r) {
      grew = r.log !== last || r.checkpointed < r.log
      last = r.log
      parentPort.postMessage({ log: r.log, checkpointed: r.checkpointed })
    }
  } catch {
    // busy: the writer is at work, so come back soon
  }
  wait = grew ? workerData.everyMs : Math.min(wait * 2, workerData.idleMs)
  timer = setTimeout(tick, wait)
}
timer = setTimeout(tick, wait)
parentPort.on('message', (m) => {
  if (m === 'wake') {
    if (wait > workerData.everyMs) {
      clearTimeout(timer)
      wait = workerData.everyMs
      timer = setTimeout(tick, 0)
    }
    return
  }
  clearTimeout(timer)
  db.close()
  parentPort.close()
})
`

export const CHECKPOINT_EVERY_MS = 5
/** the longest pause of the worker while the log stands still */
export const CHECKPOINT_IDLE_MS = 2_000
const WAKE_EVERY_MS = 50
/** log length (frames) from which the serving connection starts the log over once the worker has caught up */
export const RESTART_FRAMES = 8_192
/** the serving connection's own automatic checkpoint, in pages, for when the worker is not keeping up */
export const FALLBACK_AUTOCHECKPOINT_PAGES = 65_536

interface Checkpointer {
  worker: Worker
  /** when the worker was last woken (ms) */
  woken: number
  /** the worker's last pass: frames in the log, frames copied back */
  log: number
  checkpointed: number
}

const running = new WeakMap<Db, Checkpointer>()

/** Starts the checkpoint worker of a file database in WAL mode (once); does nothing for other databases. */
export function startCheckpointer(db: Db): void {
  if (running.has(db) || db.memory || !db.open) return
  if (String(db.pragma('journal_mode', { simple: true })).toLowerCase() !== 'wal') return
  const driver = createRequire(import.meta.url).resolve('better-sqlite3')
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: { file: db.name, driver, everyMs: CHECKPOINT_EVERY_MS, idleMs: CHECKPOINT_IDLE_MS },
  })
  worker.unref()
  const c: Checkpointer = { worker, woken: 0, log: 0, checkpointed: 0 }
  worker.on('message', (m: { log: number; checkpointed: number }) => {
    c.log = m.log
    c.checkpointed = m.checkpointed
  })
  // without the worker, the connection checkpoints by itself as before
  worker.once('exit', () => {
    running.delete(db)
    if (db.open) db.pragma('wal_autocheckpoint = 1000')
  })
  worker.on('error', (e) => console.error('checkpoint worker', e))
  db.pragma(`wal_autocheckpoint = ${FALLBACK_AUTOCHECKPOINT_PAGES}`)
  running.set(db, c)
}

/** Stops the worker (before the database is closed, e.g. by tools and benchmarks). */
export async function stopCheckpointer(db: Db): Promise<void> {
  const c = running.get(db)
  if (!c) return
  const done = new Promise((r) => c.worker.once('exit', r))
  c.worker.ref() // waiting for it has to keep the process alive
  c.worker.postMessage('stop')
  await done
}

/** After a commit: a worker resting on an idle log starts its quick passes again (asked at most every 50 ms). */
export function wakeCheckpointer(db: Db): void {
  const c = running.get(db)
  if (!c) return
  const now = Date.now()
  if (now - c.woken < WAKE_EVERY_MS) return
  c.woken = now
  c.worker.postMessage('wake')
}

/** Starts the log over when it is long and the worker has copied back what it last saw. */
export function restartWal(db: Db): void {
  const c = running.get(db)
  if (!c || c.log < RESTART_FRAMES || c.checkpointed < c.log) return
  c.log = 0
  c.checkpointed = 0
  db.pragma('wal_checkpoint(RESTART)')
}
