import type { Db } from '../connection.ts'
import { addDays, dayStartUnix, dayText } from '../../domain/clock.ts'
import { priceLimits } from '../../domain/market/day.ts'
import { BUY, SELL, type Side } from '../../domain/trading/orders.ts'
import { placeHang } from '../../domain/trading/engine.ts'
import { seededRandom } from './catalog.ts'
import { GRANT, payIn } from '../../domain/funds/funds.ts'
import { addFreeUnits } from '../../domain/holdings/units.ts'

/**
 * Market history and a live market for the catalog: 400 closed days per good ending yesterday at its previous
 * close, market makers with money and units, today's deals (ending at the catalog's latest price) and a book
 * deeper than five levels on both sides; the demo users get holdings. Deterministic for a given `now`.
 */

export const HISTORY_SEED_DAYS = 400
export const MARKET_MAKERS = ['mm1', 'mm2', 'mm3'] as const
const MAKER_MONEY_FEN = 50_000_000_00
const BOOK_ORDERS_PER_SIDE = 8

interface SeedGoodsRow {
  id: number
  stock: number
  prev_close_fen: number
  current_fen: number
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v))

function seedHistory(db: Db, g: SeedGoodsRow, now: Date, rnd: () => number): void {
  // closes walk backwards from yesterday's close; each day stays well inside the ±10 % limit of the day before
  const closes = [g.prev_close_fen]
  for (let k = 1; k <= HISTORY_SEED_DAYS; k++) {
    const r = (rnd() - 0.5) * 0.08 + 0.0004
    closes.push(Math.max(10, Math.round(closes[k - 1] / (1 + r))))
  }
  const ins = db.prepare(
    `INSERT OR REPLACE INTO daily_bars
       (goods_id, trade_day, prev_close_fen, open_fen, high_fen, low_fen, close_fen, num, amt_fen)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const baseVolume = Math.max(20, Math.round(g.stock * 0.002))
  for (let k = 1; k <= HISTORY_SEED_DAYS; k++) {
    const day = addDays(dayText(now), -k)
    const prev = closes[k]
    const close = closes[k - 1]
    const { top, bottom } = priceLimits(prev)
    const c = clamp(close, bottom, top)
    const open = clamp(Math.round(prev * (1 + (rnd() - 0.5) * 0.02)), bottom, top)
    const high = clamp(Math.round(Math.max(open, c) * (1 + rnd() * 0.02)), Math.max(open, c), top)
    const low = clamp(Math.round(Math.min(open, c) * (1 - rnd() * 0.02)), bottom, Math.min(open, c))
    const num = Math.round(baseVolume * (0.4 + rnd() * 1.2))
    const avg = Math.round((open + high + low + c) / 4)
    ins.run(g.id, day, prev, open, high, low, c, num, num * avg)
  }
}

function addUser(db: Db, login: string, phone: string, name: string, at: number): number {
  return Number(
    db
      .prepare(
        `INSERT INTO users (login_name, phone, user_name, password_hash, created_at) VALUES (?, ?, ?, '!', ?)`,
      )
      .run(login, phone, name, at).lastInsertRowid,
  )
}

export function seedTrading(db: Db, now: Date): void {
  const goods = db
    .prepare<unknown[], SeedGoodsRow>(
      `SELECT g.id, g.stock, m.prev_close_fen, m.current_fen FROM goods g JOIN goods_market m ON m.goods_id = g.id
       ORDER BY g.id`,
    )
    .all()
  if (goods.length === 0) return
  const rnd = seededRandom(0x5eed2026)
  const nowUnix = Math.floor(now.getTime() / 1000)

  // market makers: an unusable password, money and units of every good
  const makers = MARKET_MAKERS.map((login, i) => {
    const id = addUser(db, login, `1990000000${i + 1}`, `做市商${i + 1}`, nowUnix - 90 * 86400)
    payIn(db, id, MAKER_MONEY_FEN, '做市资金', GRANT, nowUnix - 90 * 86400)
    return id
  })
  for (const g of goods) {
    const units = Math.max(300, Math.floor(g.stock * 0.05))
    for (const m of makers) addFreeUnits(db, m, g.id, units, units * g.prev_close_fen)
  }

  const midnight = dayStartUnix(dayText(now))
  const hang = (userId: number, goodsId: number, side: Side, priceFen: number, num: number, at: number) =>
    placeHang(db, { userId, goodsId, side, priceFen, num, now: at })

  goods.forEach((g, gi) => {
    seedHistory(db, g, now, rnd)

    // today so far: the day figures come from real deals that walk from the previous close to the latest price
    const { top, bottom } = priceLimits(g.prev_close_fen)
    const target = clamp(g.current_fen, bottom, top)
    db.prepare(
      `UPDATE goods_market SET current_fen = prev_close_fen, open_fen = 0, high_fen = 0, low_fen = 0, last_num = 0,
         day_num = 0, day_amt_fen = 0 WHERE goods_id = ?`,
    ).run(g.id)
    const deals = 6 + Math.floor(rnd() * 7)
    const start = Math.max(midnight, nowUnix - 2 * 3600)
    const span = Math.max(deals, nowUnix - 60 - start)
    for (let k = 1; k <= deals; k++) {
      const at = Math.min(nowUnix, start + Math.floor((span * k) / deals))
      const path = g.prev_close_fen + ((target - g.prev_close_fen) * k) / deals
      const noise = k === deals ? 0 : Math.round(g.prev_close_fen * (rnd() - 0.5) * 0.01)
      const p = clamp(Math.round(path + noise), bottom, top)
      const q = 1 + Math.floor(rnd() * 20)
      const a = makers[(gi + k) % makers.length]
      const b = makers[(gi + k + 1) % makers.length]
      // alternate who starts the deal, so both directions show in the deal list
      if (k % 2 === 0) {
        hang(a, g.id, SELL, p, q, at)
        hang(b, g.id, BUY, p, q, at)
      } else {
        hang(a, g.id, BUY, p, q, at)
        hang(b, g.id, SELL, p, q, at)
      }
    }

    // the book: resting orders a few ticks around the latest price, inside the limits
    const tick = Math.max(1, Math.round(target * 0.003))
    for (let k = 1; k <= BOOK_ORDERS_PER_SIDE; k++) {
      const at = nowUnix - 60 + k
      const mm = makers[(gi + k) % makers.length]
      hang(mm, g.id, SELL, Math.min(top, target + k * tick), 5 + Math.floor(rnd() * 56), at)
      hang(mm, g.id, BUY, Math.max(bottom, target - k * tick), 5 + Math.floor(rnd() * 56), at)
    }
  })

  // the demo users hold several goods, bought around the previous close
  const demo = db
    .prepare<
      unknown[],
      {
        id: number
      }
    >("SELECT id FROM users WHERE login_name IN ('demo1', 'demo2') ORDER BY login_name")
    .all()
  demo.forEach((u, ui) => {
    const picks = goods.filter((_, i) => i % 3 === ui % 3).slice(0, 5)
    for (const g of picks) {
      const units = 50 + Math.floor(rnd() * 451)
      const avg = Math.round(g.prev_close_fen * (0.9 + rnd() * 0.2))
      addFreeUnits(db, u.id, g.id, units, units * avg)
    }
  })
}
