/*
 * Checks how instants map to market days and how a day gets closed: by hand, by the timer, and by
 * processes racing each other. The timer and race tests share a database file made afresh for each
 * test, with its goods on 22 December, and compare row counts before and after a close. The timer
 * tests replace the clock and move it by hand, while the race runs in real time because its child
 * processes have clocks of their own.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { spawn } from 'node:child_process'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { bootstrapDb } from '../src/db/bootstrap.ts'
import type { Db } from '../src/db/connection.ts'
import { Clock } from '../src/domain/clock.ts'
import { closeDueDays, closeMinuteOf, marketDayAt } from '../src/domain/market/day.ts'
import { startDayCloseTimer, type DayCloseTimer } from '../src/domain/market/dayCloseTimer.ts'
import { marketFixture } from '../bench/fixture.ts'
import { makeServer, targetOf } from './helpers.ts'

/**
 * The race test needs this directory twice: for the absolute imports of its generated script and
 * as the working directory in which tsx is resolved.
 */
const serverDir = path.resolve(import.meta.dirname, '..')

describe('the market day of an instant', () => {
  // The closing minute still belongs to the session: with a close at 15:00, 15:00:59 is the same
  // day and 15:01:00 the next. Days follow the +08:00 zone, so 00:30 on the 22nd counts as the
  // 22nd although it is still the 21st in UTC.
  it.each([
    ['09:00-15:00', '2026-12-22T15:00:59+08:00', '2026-12-22'],
    ['09:00-15:00', '2026-12-22T15:01:00+08:00', '2026-12-23'],
    ['09:00-15:00', '2026-12-22T00:30:00+08:00', '2026-12-22'],
    ['00:00-23:59', '2026-12-22T23:59:59+08:00', '2026-12-22'],
    ['00:00-23:59', '2026-12-23T00:00:00+08:00', '2026-12-23'],
    // a night session belongs to the day it ends on
    ['21:00-03:00', '2026-12-22T22:00:00+08:00', '2026-12-23'],
    ['21:00-03:00', '2026-12-23T02:59:00+08:00', '2026-12-23'],
  ])('hours %s at %s trade day %s', (hours, at, day) => {
    expect(marketDayAt(new Date(at), closeMinuteOf(hours))).toBe(day)
  })
})

describe('an evening session', () => {
  it('trades into the next market day, and the home figures count it', async () => {
    const hours = '21:00-03:00'
    const s = await makeServer({
      seed: false,
      now: '2026-12-22T22:00:00+08:00',
      settings: { openTime: hours },
    })
    try {
      const f = marketFixture(s.db, { traders: 2, tokens: true, payPwd: '135790', now: s.clock.now() })
      // At 22:00 on the 22nd the session already belongs to the 23rd, so one close is due before
      // trading. The result 1 is the fixture's single good moved on by one day.
      expect(closeDueDays(s.db, s.clock.now(), closeMinuteOf(hours), 'a')).toBe(1)
      const order = { goodsId: f.goods[0], price: '10.00', num: 2, payPwd: '135790' }
      expect((await s.post('/api/trade/hangSell', order, f.tokens[0])).status).toBe(1)
      expect((await s.post('/api/trade/hangBuy', order, f.tokens[1])).status).toBe(1)
      const home = await s.get<{ total: { totalNum: number } }>('/api/index/index')
      // The sell and the buy match in full at 10.00, and the traded units count once: 2, not 4.
      expect(home.data.total.totalNum).toBe(2)
    } finally {
      await s.close()
    }
  })
})

describe('the scheduled day close', () => {
  let dir: string
  let file: string
  let timers: DayCloseTimer[] = []
  const dbs: Db[] = []
  beforeEach(() => {
    // A file rather than memory, because several connections and processes must open the same
    // database.
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-close-'))
    file = path.join(dir, 'close.db')
    const db = bootstrapDb(file, { seed: false })
    marketFixture(db, { traders: 2, now: new Date('2026-12-22T10:00:00+08:00') })
    db.close()
  })
  // Order matters here. Timers stop first, while the fake clock that created them is still
  // installed, so none can fire on a closed database. The folder goes last, after the connections
  // to its file are closed. Splicing empties the constant array for the next test.
  afterEach(() => {
    for (const t of timers) t.stop()
    timers = []
    for (const d of dbs.splice(0)) d.close()
    vi.useRealTimers()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  // A claim is a row in job_runs. With one good and two traders, each closed day should add one
  // bar, one claim and two storage fee rows.
  const counts = (db: Db) =>
    db
      .prepare(
        `SELECT (SELECT COUNT(*) FROM daily_bars) AS bars, (SELECT COUNT(*) FROM job_runs) AS claims,
           (SELECT COUNT(*) FROM storage_day_fees) AS fees, (SELECT MAX(trade_day) FROM goods_market) AS day`,
      )
      .get()

  it('runs at the close in the exchange zone, once with two servers on one database, with the storage fees', () => {
    // Only the date and the timeout functions are faked; everything else keeps running for real.
    vi.useFakeTimers({
      now: new Date('2026-12-22T14:59:30+08:00'),
      toFake: ['Date', 'setTimeout', 'clearTimeout'],
    })
    const log = vi.fn()
    for (const who of ['a', 'b']) {
      const db = bootstrapDb(file)
      dbs.push(db)
      timers.push(
        startDayCloseTimer({ db, clock: new Clock(), openTime: () => '09:00-15:00', claimedBy: who, log }),
      )
    }
    const db = dbs[0]
    // From 14:59:30, 60 seconds lead to 15:00:30, inside the closing minute, and 31 more to
    // 15:01:01, just past it. A further 24 hours reach the next close, which shows that the timer
    // arms itself again.
    vi.advanceTimersByTime(60_000) // 15:00:30: still the session
    expect(counts(db)).toEqual({ bars: 0, claims: 0, fees: 0, day: '2026-12-22' })
    vi.advanceTimersByTime(31_000) // 15:01:01
    expect(counts(db)).toEqual({ bars: 1, claims: 1, fees: 2, day: '2026-12-23' })
    vi.advanceTimersByTime(86_400_000)
    expect(counts(db)).toEqual({ bars: 2, claims: 2, fees: 4, day: '2026-12-24' })
    // The server that finds the day already closed must not report that as an error.
    expect(log.mock.calls.filter(([level]) => level === 'error')).toEqual([])
  })

  it('catches up at start with a close missed while no server ran', () => {
    vi.useFakeTimers({
      now: new Date('2026-12-23T08:00:00+08:00'),
      toFake: ['Date', 'setTimeout', 'clearTimeout'],
    })
    const db = bootstrapDb(file)
    dbs.push(db)
    timers.push(
      startDayCloseTimer({
        db,
        clock: new Clock(),
        openTime: () => '09:00-15:00',
        claimedBy: 'a',
        log: vi.fn(),
      }),
    )
    // No fake time has passed since the start, so the missed close has to happen within the start
    // call itself.
    expect(counts(db)).toEqual({ bars: 1, claims: 1, fees: 2, day: '2026-12-23' })
  })

  it('is claimed by exactly one of several processes closing at the same moment', async () => {
    const script = path.join(dir, 'race.ts')
    // Each process spins until the agreed instant so that all begin together, then tries 200 times
    // and prints how many goods it closed. The paths are written as JSON strings to stay valid
    // literals whatever characters they contain.
    fs.writeFileSync(
      script,
      `import { openDb } from ${JSON.stringify(path.join(serverDir, 'src/db/connection.ts'))}
import { PgDb } from ${JSON.stringify(path.join(serverDir, 'src/db/pg/pgDb.ts'))}
import { closeDueDays } from ${JSON.stringify(path.join(serverDir, 'src/domain/market/day.ts'))}
const target = process.argv[2]
const db = target.startsWith('postgres') ? new PgDb(target) : openDb(target)
const go = Number(process.argv[3])
while (Date.now() < go) {}
let goods = 0
for (let i = 0; i < 200; i++) goods += closeDueDays(db, new Date('2026-12-23T10:00:00+08:00'), 0, String(process.pid))
console.log(goods)
`,
    )
    const opened = bootstrapDb(file)
    dbs.push(opened)
    const target = targetOf(opened)
    // The 1.5 seconds give the processes time to start and load their modules before the common
    // instant.
    const go = Date.now() + 1500
    const run = () =>
      new Promise<number>((resolve, reject) => {
        // Both output streams are collected, so a failing process rejects with its error text. On
        // success the output must be the bare number, as any extra text turns the result into NaN
        // and fails the sum.
        const c = spawn(process.execPath, ['--import', 'tsx', script, target, String(go)], { cwd: serverDir })
        let out = ''
        c.stdout.on('data', (b) => (out += b))
        c.stderr.on('data', (b) => (out += b))
        c.on('exit', (code) => (code === 0 ? resolve(Number(out.trim())) : reject(new Error(out))))
      })
    const closed = await Promise.all([run(), run(), run()])
    // Across 600 attempts the single good is closed exactly once, whichever process wins.
    expect(closed.reduce((a, b) => a + b, 0)).toBe(1)
    const db = bootstrapDb(file)
    dbs.push(db)
    expect(counts(db)).toEqual({ bars: 1, claims: 1, fees: 2, day: '2026-12-23' })
  }, 20_000)
})
