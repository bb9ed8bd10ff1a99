/*
 * Serves the audit log a page at a time: defaults fill in the paging, the domain query gives rows
 * and total, and each row gains its time as text.
 */
import { AuditPage, AuditQuery } from '@quorbel/contract/admin/audit'
import { timeText } from '../../domain/clock.ts'
import { listAudit } from '../../domain/backoffice/audit.ts'
import { adminRoute, type AdminApp } from '../route.ts'

const PER_PAGE = 20

/** The audit log, read-only: the back office adds entries and never changes or removes one. */
export default function auditRoutes(app: AdminApp): void {
  adminRoute(
    app,
    {
      method: 'GET',
      url: '/admin/api/audit',
      permission: 'audit.read',
      schema: { querystring: AuditQuery, response: AuditPage },
    },
    (req, { ctx }) => {
      const q = req.query
      const page = q.page ?? 1
      const perPage = q.per_page ?? PER_PAGE
      // The defaults follow the spread, so they win over a missing page in the query.
      const { rows, total } = listAudit(ctx.db, { ...q, page, perPage })
      // An empty log still has one page, while 41 entries at 20 a page give 3.
      return {
        data: rows.map((r) => ({ ...r, atText: timeText(r.at) })),
        current_page: page,
        total,
        per_page: perPage,
        last_page: Math.max(1, Math.ceil(total / perPage)),
      }
    },
  )
}
