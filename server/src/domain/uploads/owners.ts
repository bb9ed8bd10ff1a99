import type { Db } from '../../db/connection.ts'
import { prep } from '../../db/statements.ts'
import { isStoredPicture } from './pictures.ts'

/** Remembers who uploaded a stored picture. */
export function rememberUploadOwner(db: Db, path: string, userId: number, now: number): void {
  prep(db, 'INSERT OR IGNORE INTO upload_owners (path, user_id, created_at) VALUES (?, ?, ?)').run(
    path,
    userId,
    now,
  )
}

/** Whether `path` names a picture that is stored here and was uploaded by `userId`. */
export function isOwnUpload(db: Db, dataDir: string, userId: number, path: string): boolean {
  if (!isStoredPicture(dataDir, path)) return false
  const r = prep<{ user_id: number }>(db, 'SELECT user_id FROM upload_owners WHERE path = ?').get(path)
  return r?.user_id === userId
}
