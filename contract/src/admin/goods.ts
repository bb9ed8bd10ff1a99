import { Type, type Static } from '@sinclair/typebox'
import { PageOf, PageQuery } from '../page.ts'
import { Flag, UserText } from '../fields.ts'

/** How a good stands in the market: listed and trading, listed with trading suspended, or out of the lists. */
export const GoodsState = Type.Union([
  Type.Literal('listed'),
  Type.Literal('suspended'),
  Type.Literal('delisted'),
])
export type GoodsState = Static<typeof GoodsState>

/** "/admin/api/goods/list": every good, newest first unless sorted by the catalogue's own order */
export const AdminGoodsQuery = Type.Object({
  ...PageQuery.properties,
  /** part of the goods code or name */
  search: Type.Optional(UserText({ maxLength: 100 })),
  /** a category or a top category with its sub-categories; 0 or absent = all */
  catId: Type.Optional(Type.Integer({ minimum: 0 })),
  state: Type.Optional(GoodsState),
})
export type AdminGoodsQuery = Static<typeof AdminGoodsQuery>

export const AdminGoodsAttr = Type.Object({
  attrName: UserText({ minLength: 1, maxLength: 50 }),
  attrVal: UserText({ maxLength: 200 }),
})
export type AdminGoodsAttr = Static<typeof AdminGoodsAttr>

/** One good as the back office shows and edits it. Money as two-decimal yuan text. */
export const AdminGoods = Type.Object({
  goodsId: Type.Integer(),
  goodsNo: Type.String(),
  goodsName: Type.String(),
  catId: Type.Integer(),
  catName: Type.String(),
  /** the stored picture path, sent back unchanged on edit */
  img: Type.String(),
  /** its absolute address, for showing it */
  imgUrl: Type.String(),
  isHot: Type.Integer(),
  /** units issued */
  stock: Type.Integer(),
  sort: Type.Integer(),
  state: GoodsState,
  /** "交易中" / "暂停交易" / "已下架" */
  stateText: Type.String(),
  currentPrice: Type.String(),
  prevClosePrice: Type.String(),
  tradeDay: Type.String(),
  /** units traded today */
  tradeNum: Type.Integer(),
  /** HTML, as sanitised when saved */
  descHtml: Type.String(),
  attrs: Type.Array(AdminGoodsAttr),
  createTime: Type.String(),
})
export type AdminGoods = Static<typeof AdminGoods>
export const AdminGoodsPage = PageOf(AdminGoods)
export type AdminGoodsPage = Static<typeof AdminGoodsPage>

export const GoodsIdQuery = Type.Object({ goodsId: Type.Integer({ minimum: 1 }) })
export type GoodsIdQuery = Static<typeof GoodsIdQuery>

/** What the form sends on add and on edit. */
const GoodsFields = {
  goodsNo: Type.String({ minLength: 1, maxLength: 32 }),
  goodsName: UserText({ minLength: 1, maxLength: 60 }),
  catId: Type.Integer({ minimum: 1 }),
  /** a path "/admin/api/uploads/picture" returned, or the good's present one */
  img: Type.String({ minLength: 1, maxLength: 300 }),
  isHot: Flag(),
  stock: Type.Integer({ minimum: 0, maximum: 1_000_000_000 }),
  sort: Type.Integer({ minimum: 0, maximum: 1_000_000 }),
  /** rich text; scripts, handlers and frames are taken out before it is stored */
  descHtml: Type.String({ maxLength: 200_000 }),
  attrs: Type.Array(AdminGoodsAttr, { maxItems: 30 }),
  /** 1 in the lists, 0 out of them */
  listed: Flag(),
}

/** "/admin/api/goods/add": the price the good starts trading at (yuan) is its first previous close */
export const AddGoodsBody = Type.Object({
  ...GoodsFields,
  listPrice: Type.String({ minLength: 1, maxLength: 20 }),
})
export type AddGoodsBody = Static<typeof AddGoodsBody>

/** "/admin/api/goods/edit": the market figures are the market's and are not edited */
export const EditGoodsBody = Type.Object({ goodsId: Type.Integer({ minimum: 1 }), ...GoodsFields })
export type EditGoodsBody = Static<typeof EditGoodsBody>

/** "/admin/api/goods/suspend" and "/admin/api/goods/resume" */
export const GoodsTradingBody = Type.Object({
  goodsId: Type.Integer({ minimum: 1 }),
  /** why, kept in the audit log */
  reason: Type.Optional(UserText({ maxLength: 200 })),
})
export type GoodsTradingBody = Static<typeof GoodsTradingBody>

/** "/admin/api/goods/categories": every category, flat, in catalogue order */
export const AdminCategory = Type.Object({
  catId: Type.Integer(),
  catName: Type.String(),
  parentId: Type.Integer(),
})
export const AdminCategoriesReply = Type.Array(AdminCategory)
export type AdminCategoriesReply = Static<typeof AdminCategoriesReply>

/** "/admin/api/uploads/picture" (multipart, field "file"): the picture re-encoded and stored */
export const PictureReply = Type.Object({
  /** what a form sends back (goods `img`, banner `img`) */
  path: Type.String(),
  url: Type.String(),
})
export type PictureReply = Static<typeof PictureReply>
