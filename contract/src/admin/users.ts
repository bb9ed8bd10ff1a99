import { Type } from '@sinclair/typebox'
import { PageOf, PageQuery } from '../page.ts'
import { UserNote, UserText } from '../fields.ts'
import { LedgerPage } from '../logMoneys.ts'

/** The app's users as the back office sees them: search, one user's records, and what can be done to an account. */

export const UserSearchQuery = Type.Object({
  ...PageQuery.properties,
  /** a mobile number (or its start), an account number, a nickname or verified name (part of it), or an id */
  q: Type.Optional(UserText({ maxLength: 40 })),
})

export const UserItem = Type.Object({
  id: Type.Integer(),
  loginName: Type.String(),
  mobile: Type.String(),
  userName: Type.String(),
  verifiedName: Type.String(),
  idcardStatus: Type.String(),
  /** 1 active, 0 cancelled by its owner */
  status: Type.Integer(),
  /** sign-in blocked by an operator */
  blocked: Type.Boolean(),
  /** wrong passwords lock its sign-in (from some address) or its spending now */
  locked: Type.Boolean(),
  free: Type.String(),
  frozen: Type.String(),
  createTime: Type.String(),
})
export const UserPage = PageOf(UserItem)

export const UserIdQuery = Type.Object({ id: Type.Integer({ minimum: 1 }) })
export const UserPageQuery = Type.Object({ ...PageQuery.properties, id: Type.Integer({ minimum: 1 }) })

export const UserDetail = Type.Object({
  user: UserItem,
  holdings: Type.Array(
    Type.Object({
      goodsId: Type.Integer(),
      goodsName: Type.String(),
      free: Type.Integer(),
      frozen: Type.Integer(),
      cost: Type.String(),
    }),
  ),
  /** signed-in devices: when each began and when it ends unless used */
  sessions: Type.Array(Type.Object({ createTime: Type.String(), expireTime: Type.String() })),
  /** failed password checks still counting: kind "login" (per address) or "payPwd" */
  failures: Type.Array(Type.Object({ kind: Type.String(), ip: Type.String(), count: Type.Integer() })),
})

export const UserLedgerPage = LedgerPage

export const UserOrder = Type.Object({
  id: Type.Integer(),
  goodsName: Type.String(),
  /** 0 buy, 1 sell */
  side: Type.Integer(),
  kind: Type.String(),
  price: Type.String(),
  num: Type.Integer(),
  leftNum: Type.Integer(),
  /** 0 open, 1 filled, 2 cancelled */
  status: Type.Integer(),
  createTime: Type.String(),
})
export const UserOrderPage = PageOf(UserOrder)

export const UserDeal = Type.Object({
  id: Type.Integer(),
  goodsName: Type.String(),
  /** the user's side of it: 0 bought, 1 sold */
  side: Type.Integer(),
  price: Type.String(),
  num: Type.Integer(),
  amount: Type.String(),
  fee: Type.String(),
  createTime: Type.String(),
})
export const UserDealPage = PageOf(UserDeal)

export const UserDelivery = Type.Object({
  orderId: Type.Integer(),
  orderNo: Type.String(),
  goodsName: Type.String(),
  num: Type.Integer(),
  status: Type.Integer(),
  fee: Type.String(),
  expressName: Type.String(),
  expressNo: Type.String(),
  createTime: Type.String(),
})
export const UserDeliveryPage = PageOf(UserDelivery)

export const BlockBody = Type.Object({
  id: Type.Integer({ minimum: 1 }),
  blocked: Type.Boolean(),
  /** why, for the audit log */
  reason: UserNote({ maxLength: 200 }),
})
export const UserActionBody = Type.Object({ id: Type.Integer({ minimum: 1 }) })
