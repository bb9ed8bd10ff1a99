import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { DomainError } from '../domain/errors.ts'

export interface BackupSummary {
  database: string
  pages: number
  uploads: number
}

function countFiles(dir: string): number {
  return fs
    .readdirSync(dir, { withFileTypes: true })
    .reduce((n, e) => n + (e.isDirectory() ? countFiles(path.join(dir, e.name)) : 1), 0)
}

/**
 * Copies the database file and the uploads folder into `dir` (new or empty) while the server keeps running. The
 * database is copied first from one read snapshot, so every upload it names is already on disk when the folder is
 * copied after it.
 */
export async function backupTo(dbFile: string, uploadsDir: string, dir: string): Promise<BackupSummary> {
  if (dbFile === ':memory:' || !fs.existsSync(dbFile)) throw new DomainError(`no database file at ${dbFile}`)
  const target = path.resolve(dir)
  if (fs.existsSync(target) && fs.readdirSync(target).length) {
    throw new DomainError(`${target} is not empty: a backup goes into a new folder`)
  }
  fs.mkdirSync(target, { recursive: true })
  const database = path.join(target, path.basename(dbFile))
  const partial = `${database}.partial`
  const src = new Database(dbFile, { fileMustExist: true })
  let pages: number
  try {
    src.pragma('busy_timeout = 5000')
    // all pages in one step: a step reads one snapshot, and a write between steps would restart the copy
    pages = (await src.backup(partial, { progress: () => 0x7fffffff })).totalPages
  } finally {
    src.close()
  }
  const copy = new Database(partial, { fileMustExist: true })
  try {
    const check = copy.pragma('quick_check', { simple: true })
    if (check !== 'ok') throw new DomainError(`the copy of ${dbFile} does not check: ${String(check)}`)
    // one self-contained file; the server turns WAL on again when it opens a restored copy
    copy.pragma('journal_mode = DELETE')
  } finally {
    copy.close()
  }
  fs.renameSync(partial, database)
  let uploads = 0
  if (fs.existsSync(uploadsDir)) {
    fs.cpSync(uploadsDir, path.join(target, 'uploads'), { recursive: true })
    uploads = countFiles(path.join(target, 'uploads'))
  }
  return { database, pages, uploads }
}
