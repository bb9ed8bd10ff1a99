/*
 * Checks how wrong security passwords are counted, limited and forgotten, using two requests that
 * need one: a stock transfer and a rank purchase. Each test gets a fresh seeded server, and the
 * returned message tells which check stopped a request. Lockouts are waited out by advancing the
 * server's clock, not by real time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { hashSecret } from '../src/domain/accounts/passwords.ts'
import { makeServer, tokenFor, userId, type Server } from './helpers.ts'

// demo1 and demo2 have the security password "123456"; a refused transfer to demo2 moves nothing
let s: Server
let demo1: string
let demo2: string
let goodsId: number
beforeEach(async () => {
  s = await makeServer()
  demo1 = tokenFor(s, 'demo1')
  demo2 = tokenFor(s, 'demo2')
  goodsId = (s.db.prepare("SELECT id FROM goods WHERE goods_no = '101001'").get() as { id: number }).id
})
afterEach(() => s.close())

/**
 * The receiver is fixed as demo2. When demo2 itself sends this with the right password, the
 * self-transfer refusal shows that the password was accepted.
 */
const transfer = (token: string, payPwd: string) =>
  s.post('/api/stock/transferStock', { goodsId, num: 1, toLoginName: 'demo2', payPwd }, token)
const buyLevel = (token: string, payPwd: string) =>
  s.post('/api/user_ranks/buy', { rankId: 1, payPwd }, token)
const transfers = () => (s.db.prepare('SELECT COUNT(*) AS n FROM stock_transfers').get() as { n: number }).n
const LOCKED = '安全密码错误次数过多，请15分钟后再试'

describe('wrong security passwords', () => {
  it('lock the account after five, whichever request sent them, for fifteen minutes', async () => {
    for (let i = 0; i < 4; i++) expect((await transfer(demo1, '000000')).msg).toBe('安全密码错误')
    // The fifth failure comes through the other request and is itself answered with the lock
    // message, so both share one count.
    expect((await buyLevel(demo1, '000000')).msg).toBe(LOCKED)
    // the right password no longer helps, on any spending request; another account is not touched
    expect(await transfer(demo1, '123456')).toMatchObject({ status: 0, msg: LOCKED })
    expect(await buyLevel(demo1, '123456')).toMatchObject({ status: 0, msg: LOCKED })
    expect(transfers()).toBe(0)
    expect(await transfer(demo2, '123456')).toMatchObject({ status: 0, msg: '不能转仓给自己' })
    // One second more than the fifteen minutes, to be clear of the boundary.
    s.clock.advance(15 * 60 * 1000 + 1000)
    expect(await transfer(demo1, '123456')).toMatchObject({ status: 1 })
  })

  it('are forgotten after the right one, and do not count toward sign-in', async () => {
    for (let i = 0; i < 4; i++) await transfer(demo1, '000000')
    expect((await transfer(demo1, '123456')).status).toBe(1)
    // Without the reset this would make 4 + 4 = 8 failures, and the first of these would already
    // lock the account.
    for (let i = 0; i < 4; i++) expect((await transfer(demo1, '000000')).msg).toBe('安全密码错误')
    const rows = s.db
      .prepare('SELECT kind, COUNT(*) AS n FROM login_failures WHERE user_id = ? GROUP BY kind')
      .all(userId(s, 'demo1'))
    // Just the four failures since the success remain, and none is stored under another kind.
    expect(rows).toEqual([{ kind: 'payPwd', n: 4 }])
  })

  it('are checked a few at a time per user: the rest are refused at once, other users go on', async () => {
    // The requests are started without waiting, so they overlap: of 12, two are checked and ten
    // are turned away. Had the ten counted as wrong passwords, the final transfer would meet a
    // lock.
    const mine = Array.from({ length: 12 }, () => transfer(demo1, '000000'))
    const theirs = transfer(demo2, '123456')
    const msgs = (await Promise.all(mine)).map((r) => r.msg)
    expect(msgs.filter((m) => m === '安全密码错误')).toHaveLength(2)
    expect(msgs.filter((m) => m === '操作过于频繁，请稍后再试')).toHaveLength(10)
    expect((await theirs).msg).toBe('不能转仓给自己')
    // once those have finished, the next check runs
    expect((await transfer(demo1, '123456')).status).toBe(1)
  })

  it('a right one taken again without its hash neither outlasts a change of the password nor passes a lockout', async () => {
    expect((await transfer(demo1, '123456')).status).toBe(1)
    // This repeat is the one that may be accepted without hashing again.
    expect((await transfer(demo1, '123456')).status).toBe(1)
    for (let i = 0; i < 5; i++) await transfer(demo1, '000000')
    expect((await transfer(demo1, '123456')).msg).toBe(LOCKED)
    s.clock.advance(15 * 60 * 1000 + 1000)
    expect((await transfer(demo1, '123456')).status).toBe(1)
    // The hash is changed directly in the database, so no server code is told; an earlier success
    // must stop counting once the stored hash differs.
    s.db
      .prepare('UPDATE users SET pay_pwd_hash = ? WHERE id = ?')
      .run(hashSecret('654321'), userId(s, 'demo1'))
    expect((await transfer(demo1, '123456')).msg).toBe('安全密码错误')
    expect((await transfer(demo1, '654321')).status).toBe(1)
  })
})
