import type { GoodsQuote } from '@quorbel/contract/tradeGoods'
import { fenToText } from '../money.ts'

/** Columns to select (goods g JOIN goods_market m) for a goods quote. */
export const QUOTE_COLUMNS = `g.id AS goods_id, g.goods_no, g.name, g.img, m.prev_close_fen, m.open_fen, m.high_fen,
  m.low_fen, m.current_fen, m.last_num, m.day_num, m.day_amt_fen`

export interface QuoteRow {
  goods_id: number
  goods_no: string
  name: string
  img: string
  prev_close_fen: number
  open_fen: number
  high_fen: number
  low_fen: number
  current_fen: number
  last_num: number
  day_num: number
  day_amt_fen: number
}

/** Change against the previous close in basis points of a percent (1.25% → 125), rounded half away from zero. */
export function changeBp(current: number, prevClose: number): number {
  if (prevClose <= 0) return 0
  const diff = current - prevClose
  const bp = Math.round((Math.abs(diff) * 10000) / prevClose)
  return diff < 0 ? -bp : bp
}

/** A drawn goods picture has a copy at the lists' size beside it ("<no>-s.webp"); other pictures are used as they are. */
export function listPicture(img: string): string {
  return img.replace(/^(\/media\/goods\/[^/]+)\.webp$/, '$1-s.webp')
}

/** The quote as every goods list sends it; `img` becomes an absolute address through `url`. */
export function toQuote(r: QuoteRow, url: (p: string) => string): GoodsQuote {
  // before the first deal of the day open/high/low read as the previous close
  const orPrev = (f: number) => fenToText(f > 0 ? f : r.current_fen)
  const bp = changeBp(r.current_fen, r.prev_close_fen)
  return {
    goodsId: r.goods_id,
    goodsNo: r.goods_no,
    goodsName: r.name,
    goodsImg: url(listPicture(r.img)),
    openPrice: orPrev(r.open_fen),
    currentPrice: fenToText(r.current_fen),
    increasePercent: fenToText(bp),
    increasePrice: fenToText(r.current_fen - r.prev_close_fen),
    currentNum: r.last_num,
    tradeNum: r.day_num,
    tradeAmt: fenToText(r.day_amt_fen),
    highestPrice: orPrev(r.high_fen),
    lowestPrice: orPrev(r.low_fen),
  }
}
