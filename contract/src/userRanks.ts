import { Type, type Static } from '@sinclair/typebox'

/** Membership levels: the levels on sale, the price of one, and its purchase. Money is two-decimal text. */

/** One level of "api/user_ranks/lists" */
export const RankItem = Type.Object({
  rankId: Type.Integer(),
  rankName: Type.String(),
  /** list price in yuan */
  rankPrice: Type.String(),
})
export type RankItem = Static<typeof RankItem>

/** "api/user_ranks/lists": the levels on sale, in display order */
export const RankListsReply = Type.Array(RankItem)
export type RankListsReply = Static<typeof RankListsReply>

/** POST "api/user_ranks/calPrice" */
export const CalPriceBody = Type.Object({ rankId: Type.Integer({ minimum: 1 }) })
export type CalPriceBody = Static<typeof CalPriceBody>

/** What buying a level costs and gives */
export const CalPriceReply = Type.Object({
  /** days bought */
  buyDays: Type.Integer(),
  /** extra days granted; 0 = none */
  subsidyDays: Type.Integer(),
  /** discount in tenths of the full price ("折"): 8 = 80 %; 0 = no discount */
  discountOffers: Type.Number(),
  /** amount to pay, yuan */
  price: Type.String(),
})
export type CalPriceReply = Static<typeof CalPriceReply>

/** POST "api/user_ranks/buy" */
export const BuyRankBody = Type.Object({
  rankId: Type.Integer({ minimum: 1 }),
  payPwd: Type.Optional(Type.String()),
})
export type BuyRankBody = Static<typeof BuyRankBody>

/** The level held after a purchase and its validity ("yyyy-mm-dd") */
export const BuyRankReply = Type.Object({
  rankName: Type.String(),
  userRankStartTime: Type.String(),
  userRankTime: Type.String(),
})
export type BuyRankReply = Static<typeof BuyRankReply>
