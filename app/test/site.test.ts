import { beforeEach, describe, expect, it } from 'vitest'
import { site } from '../src/config/main.ts'
import { loginPages, pages, tabBar } from '../src/config/pages.ts'
import { navigator } from '../src/platform/navigator.ts'
import { StorageKeys, storage } from '../src/platform/storage.ts'

const routes = () => navigator.stack.map((e) => e.route)

describe('page registry', () => {
  it('has the 52 routes, the 31 sign-in paths and the four tabs', () => {
    expect(pages).toHaveLength(52)
    expect(pages[0].path).toBe('/pages/index/index')
    expect(pages[51].path).toBe('/pages/index/help_detail')
    expect(loginPages).toHaveLength(31)
    expect(loginPages).not.toContain('/pages/my/address_save')
    expect(loginPages).not.toContain('/pages/my/index')
    expect(tabBar.list.map((t) => t.text)).toEqual(['首页', '商品', '关注', '我的'])
    expect(pages.filter((p) => p.tab).map((p) => p.path)).toEqual(tabBar.list.map((t) => t.pagePath))
    expect(pages.filter((p) => p.pullDown).map((p) => p.path)).toEqual([
      '/pages/index/index',
      '/pages/index/notice',
      '/pages/my/trust',
      '/pages/goods/hot',
      '/pages/goods/deal',
      '/pages/goods/index',
    ])
  })
})

describe('jumpPage', () => {
  beforeEach(() => {
    navigator.reset()
    navigator.relaunch('/pages/index/index')
  })
  const signIn = () => storage.set(StorageKeys.token, 'tok')

  it.each([
    ['', ['/pages/index/index']],
    ['pages/my/money', ['/pages/index/index']],
    ['https://example.com', ['/pages/index/index']],
    ['/pages/nowhere/x', ['/pages/index/index']],
    ['/pages/goods/deal?id=7', ['/pages/index/index', '/pages/goods/deal?id=7']],
    ['/pages/my/address_save', ['/pages/index/index', '/pages/my/address_save']],
    ['/pages/my/money', ['/pages/index/index', '/pages/passport/login']],
    [
      'url?url=https://a.example/x?y=1&z=2',
      ['/pages/index/index', '/pages/index/web?host=https://a.example/x?y=1&z=2'],
    ],
  ])('signed out: %j → %j', (route, stack) => {
    site.jumpPage(route)
    expect(routes()).toEqual(stack)
  })

  it('keeps the whole route under login_pre_page and does not open it', () => {
    site.jumpPage('/pages/my/storage_log_detail?month=2026-11')
    expect(storage.get(StorageKeys.loginPrePage)).toBe('/pages/my/storage_log_detail?month=2026-11')
    expect(navigator.currentRoute()).toBe('/pages/passport/login')
  })

  it('replaces the current screen with the login screen in replace mode', () => {
    site.jumpPage('/pages/goods/deal?id=1')
    site.jumpPage('/pages/my/auth', 'replace')
    expect(routes()).toEqual(['/pages/index/index', '/pages/passport/login'])
  })

  it.each(['/pages/goods/index', '/pages/follow/index', '/pages/my/index'])(
    'switches to the tab %s, signed out too',
    (tab) => {
      site.jumpPage('/pages/goods/deal?id=1')
      site.jumpPage(tab, 'replace')
      expect(routes()).toEqual([tab])
    },
  )

  it('opens or replaces any route when signed in', () => {
    signIn()
    site.jumpPage('/pages/my/money')
    site.jumpPage('/pages/my/bank', 'replace')
    expect(routes()).toEqual(['/pages/index/index', '/pages/my/bank'])
  })

  it('goBack on the only screen restarts at home', () => {
    signIn()
    site.jumpPage('/pages/my/money', 'replace')
    expect(routes()).toEqual(['/pages/my/money'])
    site.goBack()
    expect(routes()).toEqual(['/pages/index/index'])
    site.jumpPage('/pages/goods/deal?id=1')
    site.jumpPage('/pages/goods/detail?id=1')
    site.goBack()
    expect(routes()).toEqual(['/pages/index/index', '/pages/goods/deal?id=1'])
  })
})

describe('getColor', () => {
  it.each([
    [0, ''],
    ['0.00', ''],
    ['', ''],
    ['--', ''],
    ['abc', ''],
    [null, ''],
    [-0.5, 's-color-green'],
    ['-0.5', 's-color-green'],
    [3, 's-color-r'],
    ['3', 's-color-r'],
    ['1.25%', 's-color-r'],
    ['+2.1', 's-color-r'],
  ])('%j → %j', (v, style) => expect(site.getColor(v)).toBe(style))
})

describe('timeFormat', () => {
  const t = new Date(2026, 0, 5, 7, 8, 9)
  const sec = Math.floor(t.getTime() / 1000)
  it.each([
    [sec, 'yyyy-mm-dd', '2026-01-05'],
    [sec * 1000, 'yyyy-mm-dd hh:MM:ss', '2026-01-05 07:08:09'],
    [String(sec), 'hh:MM:ss', '07:08:09'],
    [sec, '日期 yyyy/mm/dd', '日期 2026/01/05'],
    ['', 'yyyy-mm-dd', ''],
    ['x', 'yyyy-mm-dd', ''],
  ])('%j with %j → %j', (v, p, out) => expect(site.timeFormat(v, p)).toBe(out))
})
