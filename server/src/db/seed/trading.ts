import type { Db } from '../connection.ts'

export function seedTrading(_db: Db, _now: Date): void {}
