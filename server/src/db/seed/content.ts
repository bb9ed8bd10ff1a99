/*
 * Holds the content step that seedDemo calls; it writes no rows.
 */
import type { Db } from '../connection.ts'

export function seedContent(_db: Db, _now: Date): void {}
