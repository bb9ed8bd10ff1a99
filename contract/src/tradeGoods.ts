import { Type, type Static } from '@sinclair/typebox'
import { PageOf, PageQuery } from './page.ts'
import { Flag, UserText } from './fields.ts'
import { Gap } from './trade.ts'

/** One listed goods with its market figures, as every goods list sends it. Money as two-decimal text. */
export const GoodsQuote = Type.Object({
  goodsId: Type.Integer(),
  goodsNo: Type.String(),
  goodsName: Type.String(),
  /** absolute address of the picture */
  goodsImg: Type.String(),
  openPrice: Type.String(),
  currentPrice: Type.String(),
  /** change against the previous close in percent, two decimals, negative for a fall, without "%" */
  increasePercent: Type.String(),
  increasePrice: Type.String(),
  /** quantity of the latest deal */
  currentNum: Type.Integer(),
  tradeNum: Type.Integer(),
  tradeAmt: Type.String(),
  highestPrice: Type.String(),
  lowestPrice: Type.String(),
})
export type GoodsQuote = Static<typeof GoodsQuote>

export const GoodsPage = PageOf(GoodsQuote)
export type GoodsPage = Static<typeof GoodsPage>

/** "api/trade_goods/catLists": the top categories, each with its sub-categories in `childList` */
export const GoodsCategory = Type.Recursive((Self) =>
  Type.Object({
    catId: Type.Integer(),
    catName: Type.String(),
    parentId: Type.Integer(),
    childList: Type.Array(Self),
  }),
)
export type GoodsCategory = Static<typeof GoodsCategory>
export const CatListsReply = Type.Array(GoodsCategory)
export type CatListsReply = Static<typeof CatListsReply>

/** Columns "/api/trade_goods/pageLists" sorts by; any other `orderBy` keeps the server's order. */
export type GoodsOrderBy = 'goodsNo' | 'currentPrice' | 'increasePercent'
/** Columns "/api/trade_goods/pageListsFavorite" sorts by. */
export type FavoriteOrderBy = 'goodsNo' | 'currentPrice' | 'increasePrice' | 'tradeNum' | 'tradeAmt'

// `sort` ("asc" / "desc") and `orderBy` are free text: a value outside the columns above is ignored, not refused
const SortFields = {
  sort: Type.Optional(Type.String()),
  orderBy: Type.Optional(Type.String()),
}

/** "/api/trade_goods/pageLists": goods list, hot goods (`hot` = 1) and search results (`search`) */
export const GoodsListQuery = Type.Object({
  ...PageQuery.properties,
  /** a category or a top category with all its sub-categories; 0 or absent = all */
  catId: Type.Optional(Type.Integer({ minimum: 0 })),
  /** 1 = only the goods marked hot, ordered by today's turnover */
  hot: Type.Optional(Flag()),
  /** part of the goods code or name */
  search: Type.Optional(UserText({ maxLength: 1000 })),
  ...SortFields,
})
export type GoodsListQuery = Static<typeof GoodsListQuery>

/** "/api/trade_goods/pageListsFavorite": the caller's watchlist (an empty page when signed out) */
export const FavoriteListQuery = Type.Object({ ...PageQuery.properties, ...SortFields })
export type FavoriteListQuery = Static<typeof FavoriteListQuery>

export const GoodsAttr = Type.Object({ attrName: Type.String(), attrVal: Type.String() })
export type GoodsAttr = Static<typeof GoodsAttr>

/** "api/trade_goods/info": the good's quote as the goods lists send it, with the day's limits and what the caller can trade */
export const TradeGoodsInfo = Type.Object({
  ...GoodsQuote.properties,
  goodsUnit: Type.String(),
  prevClosePrice: Type.String(),
  /** upper and lower price limit of the day */
  priceTop: Type.String(),
  priceBottom: Type.String(),
  /** units issued */
  goodsStock: Type.Integer(),
  /** goodsStock × currentPrice */
  totalMarketValue: Type.String(),
  /** units the caller's free money buys at currentPrice, fee included; "--" signed out */
  canBuyNum: Type.Union([Type.Integer(), Gap]),
  /** the caller's free units; "--" signed out */
  canSellNum: Type.Union([Type.Integer(), Gap]),
  /** 1 when the caller follows the good */
  favGood: Type.Integer(),
  attrs: Type.Array(GoodsAttr),
  /** HTML */
  goodsDesc: Type.String(),
})
export type TradeGoodsInfo = Static<typeof TradeGoodsInfo>

/** POST "api/trade_goods/favorite": `type` 1 follows, 0 unfollows */
export const FavoriteBody = Type.Object({
  goodsId: Type.Integer({ minimum: 1 }),
  type: Flag(),
})
export type FavoriteBody = Static<typeof FavoriteBody>
export const FavoriteReply = Type.Object({ favGood: Type.Integer() })
export type FavoriteReply = Static<typeof FavoriteReply>
