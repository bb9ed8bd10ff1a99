import type { Db } from '../connection.ts'

export function seedCatalog(_db: Db, _now: Date): void {}
