/*
 * Drives the personal centre screen through the app harness: a test scripts the reply of
 * api/users/info, opens the route and checks the rendered text, the session store and the route a
 * tap leads to. The reply is registered while the harness is created, because opening the screen
 * already sends the request. The harness lives in the shared hs, which afterEach unmounts, so one
 * test's screens do not reach the next.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createHarness, deferred, type Harness } from './harness.ts'
import { navigator } from '../src/platform/navigator.ts'
import { StorageKeys, storage } from '../src/platform/storage.ts'

let hs: Harness
// The optional call covers a createHarness that rejects before hs is first assigned.
afterEach(() => hs?.unmount())

const USER = {
  userId: 1,
  loginName: 'demo1',
  userName: '藏友小林',
  userPhoto: 'http://x.test/a.png',
  payPwd: true,
}

describe('personal centre', () => {
  it('shows the signed-in header from the fresh user record and stores it', async () => {
    hs = await createHarness((s) => s.on('GET', 'api/users/info', { status: 1, data: { user: USER } }))
    // A token is stored but no user, so the name shown and the filled session.user can come only
    // from the reply.
    storage.set(StorageKeys.token, 'tok')
    await hs.open('/pages/my/index', 'relaunch')
    expect(hs.text()).toContain('藏友小林')
    expect(hs.text()).toContain('账号：demo1')
    expect(hs.screen().querySelector('.my__avatar img')!.getAttribute('src')).toBe(USER.userPhoto)
    expect(hs.session.user).toEqual(USER)
    await hs.tap('.my__head')
    expect(hs.currentRoute()).toBe('/pages/my/info')
  })

  it('turns signed out on a failure reply, empties the store and leads to login', async () => {
    hs = await createHarness((s) => s.on('GET', 'api/users/info', { status: 0, msg: '请先登录' }))
    hs.signIn()
    const reply = deferred()
    // Takes the place of the immediate reply given at creation, so the screen can be examined
    // while its request is still pending.
    hs.server.on('GET', 'api/users/info', reply)
    await hs.open('/pages/my/index', 'relaunch')
    // before the reply: the header follows the store
    expect(hs.text()).toContain('账号：demo1')
    reply.resolve({ status: 0, msg: '请先登录' })
    await hs.flush()
    expect(hs.text()).toContain('请先登录')
    expect(hs.session.user).toBe('')
    // The refusal's msg belongs in the header text, so it must not also appear as a toast.
    expect(hs.toasts).toEqual([])
    await hs.tap('.my__login')
    expect(hs.currentRoute()).toBe('/pages/passport/login')
  })

  it('asks again each time it is shown', async () => {
    hs = await createHarness((s) => s.on('GET', 'api/users/info', { status: 1, data: { user: USER } }))
    await hs.open('/pages/my/index', 'relaunch')
    await hs.open('/pages/index/help')
    navigator.back()
    await hs.flush()
    navigator.switchTab('/pages/index/index')
    navigator.switchTab('/pages/my/index')
    await hs.flush()
    // The three requests are the relaunch, the return from the help screen and the switch back to
    // this tab.
    expect(hs.server.sent('api/users/info')).toHaveLength(3)
  })

  it('signed out: help opens directly, funds go to login with the route remembered', async () => {
    hs = await createHarness((s) => s.on('GET', 'api/users/info', { status: 0, msg: '' }))
    await hs.open('/pages/my/index', 'relaunch')
    const labels = [...hs.screen().querySelectorAll('.van-cell__title')].map((e) => e.textContent!.trim())
    expect(labels).toEqual([
      '我的持仓商品',
      '资金管理',
      '仓储费',
      '托管记录',
      '成交记录',
      '提货订单',
      '会员等级',
      '安全设置',
      '帮助中心',
      '客服',
      '关于',
    ])
    await hs.tap('帮助中心')
    expect(hs.currentRoute()).toBe('/pages/index/help')
    navigator.back()
    await hs.flush()
    await hs.tap('资金管理')
    expect(hs.currentRoute()).toBe('/pages/passport/login')
    // What is remembered is the route that was wanted, so login can lead on to it, not the screen
    // the tap came from.
    expect(storage.get(StorageKeys.loginPrePage)).toBe('/pages/my/money')
  })
})
