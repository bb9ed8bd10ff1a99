import { Type, type Static } from '@sinclair/typebox'
import { Flag, FormQuantity, UserNote } from './fields.ts'
import { PageOf, PageQuery } from './page.ts'

/** Custody: the goods the exchange takes into custody with their terms, applications and their review. */

/** A goods open for custody with its terms */
export const CustodyGoods = Type.Object({
  entrustId: Type.Integer(),
  goodsId: Type.Integer(),
  goodsName: Type.String(),
  /** most applications per user; -1 no limit */
  entrustLimit: Type.Integer(),
  /** fewest units of one application */
  entrustMinNum: Type.Integer(),
  /** cap in percent of the applicant's own holding; "" no cap */
  AdminPro: Type.Union([Type.Integer(), Type.Literal('')]),
  /** custody price of one unit, yuan */
  entrustPrice: Type.String(),
  /** membership levels that pay no fee, "2,4"; "" none */
  freeUserRanks: Type.String(),
  /** service fee rate, percent */
  entrustFeePercent: Type.String(),
})
export type CustodyGoods = Static<typeof CustodyGoods>

export const SearchGoodsReply = Type.Array(CustodyGoods)
export type SearchGoodsReply = Static<typeof SearchGoodsReply>

/** A number of units as a form holds it (text or number); the server reads it with its own messages. */
const FormNum = FormQuantity()

const Id = Type.Integer({ minimum: 1, maximum: 2147483647 })

/** POST "api/entrust/getFee" */
export const EntrustFeeBody = Type.Object({ entrustId: Id, num: FormNum })
export type EntrustFeeBody = Static<typeof EntrustFeeBody>
export const EntrustFeeReply = Type.Object({ fee: Type.String() })
export type EntrustFeeReply = Static<typeof EntrustFeeReply>

/** POST "api/entrust/add"; a refusal with `msg` "need_auth" means the real name is not approved yet */
export const EntrustAddBody = Type.Object({
  entrustId: Id,
  applyNum: FormNum,
  addressId: Id,
  remark: Type.Optional(UserNote({ maxLength: 300 })),
  payPwd: Type.Optional(Type.String({ maxLength: 64 })),
})
export type EntrustAddBody = Static<typeof EntrustAddBody>
export const EntrustAddReply = Type.Object({ applyId: Type.Integer() })
export type EntrustAddReply = Static<typeof EntrustAddReply>

/** audit: 0 waiting for the goods, 3 reported sent, 4 received and under review, 1 reviewed, 2 cancelled */
export const CustodyApplication = Type.Object({
  applyId: Type.Integer(),
  /** "yyyy-mm-dd hh:mm:ss" */
  createTime: Type.String(),
  goodsNo: Type.String(),
  goodsName: Type.String(),
  applyNum: Type.Integer(),
  /** fee paid, yuan */
  procedure: Type.String(),
  auditNum: Type.Integer(),
  /** fee refunded, yuan */
  refund: Type.String(),
  audit: Type.Integer(),
  reason: Type.String(),
})
export type CustodyApplication = Static<typeof CustodyApplication>

/** "/api/entrust/pageLists": the caller's applications, newest first */
export const EntrustPageQuery = PageQuery
export type EntrustPageQuery = Static<typeof EntrustPageQuery>
export const EntrustPage = PageOf(CustodyApplication)
export type EntrustPage = Static<typeof EntrustPage>

/** POST "api/entrust/expressNo": `type` 0 courier (number required), 1 in person */
export const ExpressNoBody = Type.Object({
  applyId: Id,
  expressNo: Type.String({ maxLength: 64 }),
  type: Flag(),
})
export type ExpressNoBody = Static<typeof ExpressNoBody>
