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

  const manage = (url: string, msg?: string) =>
    ({ method: 'POST', url: `/admin/api/users/${url}`, permission: 'users.manage', msg }) as const
  const user = (id: number) => ({ type: 'user', id })

  adminRoute(
    app,
    { ...manage('block'), schema: { body: BlockBody, response: UserItem } },
    (req, { change, now }) => {
      const { id, blocked, reason } = req.body
      // the reason goes into the entry beside the account's state
      const after = change(
        blocked ? 'user.block' : 'user.unblock',
        user(id),
        () => ({ ...userItem(db, id, now), reason }),
        () => setSignInBlocked(db, id, blocked, now),
      )
      const { reason: _reason, ...item } = after
      return item
    },
  )
  // an action on the account whose entry records one part of the user's detail before and after
  const userAction = (
    url: string,
    msg: string,
    read: (d: ReturnType<typeof userDetail>) => unknown,
    run: (id: number) => unknown,
  ) =>
    adminRoute(
      app,
      { ...manage(url, msg), schema: { body: UserActionBody, response: UserItem } },
      (req, { change, now }) => {
        const { id } = req.body
        change(
          `user.${url}`,
          user(id),
          () => read(userDetail(db, id, now)),
          () => run(id),
        )
        return userItem(db, id, now)
      },
    )
  userAction(
    'endSessions',
    '已结束该用户的全部登录',
    (d) => d.sessions,
    (id) => endUserSessions(db, id),
  )
  userAction(
    'unlock',
    '已解除锁定',
    (d) => d.failures,
    (id) => liftLockout(db, id),
  )
}
