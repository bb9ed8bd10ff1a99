import type { Db } from '../connection.ts'

export function seedAccounts(_db: Db, _now: Date): void {}
