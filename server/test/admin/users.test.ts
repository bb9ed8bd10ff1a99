/*
 * Covers what the back office does with app users: search, the detail view, blocking, ending
 * sessions and lifting a lockout. The tests act through clients of a given role (`s.as`) and then
 * look at the effect through the app's own client (`s.pub`). Each test gets a fresh server,
 * because blocks, failed sign-ins and inserted rows would otherwise carry over into the next one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Page } from '@quorbel/contract'
import { tokenFor, userId } from '../helpers.ts'
import { makeAdminServer, type AdminServer } from './helpers.ts'

let s: AdminServer
beforeEach(async () => {
  s = await makeAdminServer()
})
afterEach(() => s.close())

async function appLogin(loginName: string, loginPwd = 'demo1234') {
  // A new key for each attempt keeps the captchas of repeated sign-ins apart. The captcha is
  // requested first, and its text is then read from the dev route under the same key.
  const key = `k${Math.random().toString(36).slice(2, 10)}`
  await s.pub.app.inject({ url: `/api/common/getCaptcha?key=${key}` })
  const c = await s.pub.get<{ text: string }>('/dev/captcha', { key })
  // The whole reply is returned, refused or not, so callers can check the status and message of a
  // failed sign-in.
  return s.pub.post<{ token: string }>('/api/users/login', {
    loginName,
    loginPwd,
    captchaKey: key,
    captchaValue: c.data.text,
    devId: '',
  })
}

const search = async (q: string) =>
  (await s.as('review').get<Page<{ loginName: string }>>('/admin/api/users', { q })).data.data.map(
    (u) => u.loginName,
  )

describe('users', () => {
  // A full number finds one user, and the prefix shared by three finds them in the order demo3,
  // demo2, demo1. A lone `%` must find nobody: taken as an SQL wildcard it would match everyone.
  it.each([
    ['13800000002', ['demo2']],
    ['1380000000', ['demo3', 'demo2', 'demo1']],
    ['demo1', ['demo1']],
    ['%', []],
  ])('finds %j', async (q, want) => {
    expect((await search(q)).filter((l) => l.startsWith('demo'))).toEqual(want)
  })

  it('finds by id and by part of the verified name', async () => {
    const id = userId(s, 'demo2')
    expect(await search(String(id))).toEqual(['demo2'])
    // The name is written straight into the table, without going through an approval. The part
    // searched for stands at the end of the name, so matching only from the start would not find
    // it.
    s.db
      .prepare(
        "INSERT INTO user_identity (user_id, idcard_name, idcard_num, approved_at) VALUES (?, '欧阳晓明', 'x', 0)",
      )
      .run(id)
    expect(await search('晓明')).toEqual(['demo2'])
  })

  it("shows a user's funds, holdings, sessions and records", async () => {
    const id = userId(s, 'demo1')
    // Gives the user the one session that is counted below.
    tokenFor(s, 'demo1')
    const d = await s.as('review').get<{
      user: { free: string }
      holdings: unknown[]
      sessions: unknown[]
    }>('/admin/api/users/detail', { id })
    expect(d.data.user.free).toBe('100000.00')
    expect(d.data.holdings.length).toBeGreaterThan(0)
    expect(d.data.sessions).toHaveLength(1)
    // Read as finance, because the review role may not open the ledger.
    const ledger = await s.as('finance').get<Page<{ typeText: string }>>('/admin/api/users/ledger', { id })
    expect(ledger.data.data.at(-1)?.typeText).toBe('充值')
    for (const part of ['orders', 'deals', 'delivery'])
      expect((await s.as('review').get(`/admin/api/users/${part}`, { id })).status).toBe(1)
    expect(await s.as('review').get('/admin/api/users/detail', { id: 999999 })).toMatchObject({
      http: 400,
      msg: '用户不存在',
    })
  })

  it('blocks sign-in: the app refuses it with a clear message and its tokens stop working', async () => {
    const id = userId(s, 'demo1')
    // The token is taken and shown to work before the block, so its failure afterwards can be put
    // down to the block.
    const tok = (await appLogin('demo1')).data.token
    expect((await s.pub.get('/api/users/info', {}, tok)).status).toBe(1)
    const r = await s.as('admin').post('/admin/api/users/block', { id, blocked: true, reason: '疑似盗号' })
    expect(r).toMatchObject({ status: 1, data: { blocked: true } })
    expect((await s.pub.get('/api/users/info', {}, tok)).status).not.toBe(1)
    expect(await appLogin('demo1')).toMatchObject({ status: 0, msg: '该账号已被限制登录，请联系客服' })
    // a wrong password still says only that
    expect(await appLogin('demo1', 'wrong1234')).toMatchObject({ msg: '账号或密码错误' })
    await s.as('admin').post('/admin/api/users/block', { id, blocked: false, reason: '已核实' })
    expect((await appLogin('demo1')).status).toBe(1)
    const log = await s
      .as('admin')
      .get<Page<{ action: string; after: { reason: string } }>>('/admin/api/audit', {
        action: 'user.',
      })
    // The log comes newest first, so the unblock stands before the block. The filter 'user.' is a
    // common beginning that brings in both actions.
    expect(log.data.data.map((e) => [e.action, e.after.reason])).toEqual([
      ['user.unblock', '已核实'],
      ['user.block', '疑似盗号'],
    ])
  })

  it('ends all sessions and lifts a lockout', async () => {
    const id = userId(s, 'demo1')
    const tok = tokenFor(s, 'demo1')
    expect(await s.as('admin').post('/admin/api/users/endSessions', { id })).toMatchObject({ status: 1 })
    expect((await s.pub.get('/api/users/info', {}, tok)).status).not.toBe(1)
    // Ten wrong passwords are enough: the next sign-in is refused even with the right one.
    for (let i = 0; i < 10; i++) await appLogin('demo1', 'wrong1234')
    expect((await appLogin('demo1')).msg).toBe('密码错误次数过多，请15分钟后再试')
    expect(
      (await s.as('review').get<{ user: { locked: boolean } }>('/admin/api/users/detail', { id })).data.user
        .locked,
    ).toBe(true)
    // The unlock must work at once, without the 15 minutes named in the message.
    expect(await s.as('admin').post('/admin/api/users/unlock', { id })).toMatchObject({
      data: { locked: false },
    })
    expect((await appLogin('demo1')).status).toBe(1)
  })
})
