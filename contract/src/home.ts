import { Type, type Static } from '@sinclair/typebox'
import { NoticeItem } from './article.ts'
import { GoodsQuote, GoodsPage } from './tradeGoods.ts'

/** A carousel entry of the home screen */
export const Banner = Type.Object({
  adId: Type.Integer(),
  adName: Type.String(),
  /** absolute address of the picture */
  adFile: Type.String(),
  /** an app route ("/pages/…"), a web link ("url?url=https://…") or empty (no action) */
  adURL: Type.String(),
})
export type Banner = Static<typeof Banner>

/** The latest notice, as the notice list sends it */
export const HomeNotice = NoticeItem
export type HomeNotice = NoticeItem

/** "api/index/index" */
export const HomeReply = Type.Object({
  ads: Type.Array(Banner),
  /** the latest notice; null when there is none */
  notice: Type.Union([HomeNotice, Type.Null()]),
  /** today's turnover over all goods */
  total: Type.Object({ totalAmt: Type.String(), totalNum: Type.Integer() }),
  /** first page of the hot goods */
  hot: GoodsPage,
  /** top 10 of each ranking; rises and falls hold only goods that rose or fell, volumes only goods traded today */
  top10: Type.Object({
    increase: Type.Array(GoodsQuote),
    decrease: Type.Array(GoodsQuote),
    tradeAmt: Type.Array(GoodsQuote),
    tradeNum: Type.Array(GoodsQuote),
  }),
})
export type HomeReply = Static<typeof HomeReply>
