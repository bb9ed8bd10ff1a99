import {
  BlockBody,
  UserActionBody,
  UserDealPage,
  UserDeliveryPage,
  UserDetail,
  UserIdQuery,
  UserItem,
  UserLedgerPage,
  UserOrderPage,
  UserPage,
  UserPageQuery,
  UserSearchQuery,
} from '@quorbel/contract/admin/users'
import { tx } from '../../db/statements.ts'
import { ledgerPage } from '../../domain/funds/ledgerList.ts'
import {
  endUserSessions,
  liftLockout,
  searchUsers,
  setSignInBlocked,
  userDeals,
  userDeliveries,
  userDetail,
  userItem,
  userOrders,
} from '../../domain/backoffice/users.ts'
import { adminRoute, type AdminApp } from '../route.ts'

const PER_PAGE = 20
const ALL_TIME = { from: 0, to: Number.MAX_SAFE_INTEGER }

/** The app's users: search, one user's records, and blocking sign-in, ending sessions, lifting a lockout. */
export default function userRoutes(app: AdminApp): void {
  const { db } = app.adminCtx
  const read = 'users.read' as const

  adminRoute(
    app,
    {
      method: 'GET',
      url: '/admin/api/users',
      permission: read,
      schema: { querystring: UserSearchQuery, response: UserPage },
    },
    (req, { now }) =>
      searchUsers(db, req.query.q ?? '', req.query.page ?? 1, req.query.per_page ?? PER_PAGE, now),
  )
  adminRoute(
    app,
    {
      method: 'GET',
      url: '/admin/api/users/detail',
      permission: read,
      schema: { querystring: UserIdQuery, response: UserDetail },
    },
    (req, { now }) => userDetail(db, req.query.id, now),
  )
  // the ledger is money: finance's (and 管理员's) to read
  adminRoute(
    app,
    {
      method: 'GET',
      url: '/admin/api/users/ledger',
      permission: 'ledger.read',
      schema: { querystring: UserPageQuery, response: UserLedgerPage },
    },
    (req) => {
      userItem(db, req.query.id, 0)
      return ledgerPage(db, req.query.id, ALL_TIME, req.query.page ?? 1)
    },
  )
  adminRoute(
    app,
    {
      method: 'GET',
      url: '/admin/api/users/orders',
      permission: read,
      schema: { querystring: UserPageQuery, response: UserOrderPage },
    },
    (req) => userOrders(db, req.query.id, req.query.page ?? 1, req.query.per_page ?? PER_PAGE),
  )
  adminRoute(
    app,
    {
      method: 'GET',
      url: '/admin/api/users/deals',
      permission: read,
      schema: { querystring: UserPageQuery, response: UserDealPage },
    },
    (req) => userDeals(db, req.query.id, req.query.page ?? 1, req.query.per_page ?? PER_PAGE),
  )
  adminRoute(
    app,
    {
      method: 'GET',
      url: '/admin/api/users/delivery',
      permission: read,
      schema: { querystring: UserPageQuery, response: UserDeliveryPage },
    },
    (req) => userDeliveries(db, req.query.id, req.query.page ?? 1, req.query.per_page ?? PER_PAGE),
  )

  adminRoute(
    app,
    {
      method: 'POST',
      url: '/admin/api/users/block',
      permission: 'users.manage',
      schema: { body: BlockBody, response: UserItem },
    },
    (req, { audit, now }) =>
      tx(db, () => {
        const { id, blocked, reason } = req.body
        const before = userItem(db, id, now)
        setSignInBlocked(db, id, blocked, now)
        const after = userItem(db, id, now)
        audit(blocked ? 'user.block' : 'user.unblock', { type: 'user', id }, before, { ...after, reason })
        return after
      }),
  )
  adminRoute(
    app,
    {
      method: 'POST',
      url: '/admin/api/users/endSessions',
      permission: 'users.manage',
      schema: { body: UserActionBody, response: UserItem },
      msg: '已结束该用户的全部登录',
    },
    (req, { audit, now }) =>
      tx(db, () => {
        const n = endUserSessions(db, req.body.id)
        audit('user.endSessions', { type: 'user', id: req.body.id }, { sessions: n }, { sessions: 0 })
        return userItem(db, req.body.id, now)
      }),
  )
  adminRoute(
    app,
    {
      method: 'POST',
      url: '/admin/api/users/unlock',
      permission: 'users.manage',
      schema: { body: UserActionBody, response: UserItem },
      msg: '已解除锁定',
    },
    (req, { audit, now }) =>
      tx(db, () => {
        const before = userDetail(db, req.body.id, now).failures
        liftLockout(db, req.body.id)
        audit('user.unlock', { type: 'user', id: req.body.id }, { failures: before }, { failures: [] })
        return userItem(db, req.body.id, now)
      }),
  )
}
