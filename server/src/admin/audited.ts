import { tx } from '../db/statements.ts'
import type { AuditRecord } from '../domain/backoffice/audit.ts'
import type { AdminTools } from './route.ts'

/**
 * Runs a domain change that reports its record before and after, and writes its audit entry in the same
 * transaction: the change and its entry commit together or not at all.
 */
export function audited<C extends { before: unknown; after: unknown }>(
  tools: Pick<AdminTools, 'ctx' | 'audit'>,
  action: string,
  record: (c: C) => AuditRecord,
  change: () => C,
): C {
  return tx(tools.ctx.db, () => {
    const c = change()
    tools.audit(action, record(c), c.before, c.after)
    return c
  })
}
