/*
 * Checks the page registry against the files on disk, then the routing built on it, then the
 * colour and time helpers. The routing tests read the navigator's stack, which is shared module
 * state, so each begins by resetting it to the home screen alone. Being signed in means no more
 * here than having a token in storage.
 */
import { existsSync } from 'node:fs'
import path from 'node:path'
import { beforeEach, describe, expect, it } from 'vitest'
import { site } from '../src/config/main.ts'
import { ENTRY_ROUTE, LOGIN_ROUTE, WEB_PAGE, loginPages, pageOf, pages, tabBar } from '../src/config/pages.ts'
import { navigator } from '../src/platform/navigator.ts'
import { StorageKeys, storage } from '../src/platform/storage.ts'

const routes = () => navigator.stack.map((e) => e.route)

describe('page registry', () => {
  const paths = pages.map((p) => p.path)
  // Resolved from this test's folder, so the working directory doesn't matter.
  const appFile = (file: string) => path.join(import.meta.dirname, '..', file)

  it('has every route once, each with a title and its screen file at pages/<group>/<screen>.vue', () => {
    expect(new Set(paths).size).toBe(paths.length)
    // The web page is added by hand to the path and file checks; the title check further down
    // covers `pages` alone.
    for (const p of [...pages, pageOf(WEB_PAGE)!]) {
      expect(p.path).toMatch(/^\/pages\/[a-z]+\/[a-z_]+$/)
      expect(existsSync(appFile(`src${p.path}.vue`)), `${p.path} has no screen file`).toBe(true)
    }
    for (const p of pages) expect(p.title, p.path).not.toBe('')
  })

  it("registers the tab bar's routes as tabs, in its order, with their icons", () => {
    // Compares whole lists, so the tabs must stand in the same order in the registry and in the
    // tab bar.
    expect(pages.filter((p) => p.tab).map((p) => p.path)).toEqual(tabBar.list.map((t) => t.pagePath))
    for (const t of tabBar.list)
      for (const icon of [t.iconPath, t.selectedIconPath])
        expect(existsSync(appFile(`public/${icon}`)), icon).toBe(true)
  })

  it('lists only registered routes as sign-in routes, and never the entry or the login screen', () => {
    // Filtering and comparing with an empty list makes a failure print the unregistered routes
    // themselves.
    expect(loginPages.filter((p) => !paths.includes(p))).toEqual([])
    expect(loginPages).toEqual(pages.filter((p) => p.login).map((p) => p.path))
    expect(paths).toContain(ENTRY_ROUTE)
    expect(paths).toContain(LOGIN_ROUTE)
    expect(loginPages).not.toContain(ENTRY_ROUTE)
    // A signed-out jump to a sign-in route is turned to the login screen, so that screen must not
    // ask for sign-in itself.
    expect(loginPages).not.toContain(LOGIN_ROUTE)
  })
})

describe('jumpPage', () => {
  beforeEach(() => {
    navigator.reset()
    navigator.relaunch('/pages/index/index')
  })
  const signIn = () => storage.set(StorageKeys.token, 'tok')

  // Empty, relative, external and unknown routes leave the stack alone. A sign-in route becomes
  // the login screen, while 'address_save' opens freely. After `url?url=` the whole rest is the
  // address, including its own `?` and `&`.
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
    // The query is kept too, so the stored route still names the month that was asked for.
    expect(storage.get(StorageKeys.loginPrePage)).toBe('/pages/my/storage_log_detail?month=2026-11')
    expect(navigator.currentRoute()).toBe('/pages/passport/login')
  })

  it('replaces the current screen with the login screen in replace mode', () => {
    site.jumpPage('/pages/goods/deal?id=1')
    site.jumpPage('/pages/my/auth', 'replace')
    // The deal screen is what gets replaced; home stays underneath.
    expect(routes()).toEqual(['/pages/index/index', '/pages/passport/login'])
  })

  it.each(['/pages/goods/index', '/pages/follow/index', '/pages/my/index'])(
    'switches to the tab %s, signed out too',
    (tab) => {
      site.jumpPage('/pages/goods/deal?id=1')
      // Even in replace mode a tab clears the whole stack, so home doesn't remain below it.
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
    // Replacing the only entry leaves nothing to return to, which is the case where `goBack` has
    // to restart at home. The second half has three entries, and there it removes just the top
    // one.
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
  // Text is read by its leading number, so '1.25%' counts as 1.25. Zero and anything without a
  // number get no style.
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
  // Built from local date parts, so the expected texts hold in any time zone. Months count from
  // zero: 0 is January.
  const t = new Date(2026, 0, 5, 7, 8, 9)
  const sec = Math.floor(t.getTime() / 1000)
  // In these patterns `mm` is the month and `MM` the minutes. Seconds, milliseconds and digits as
  // text are all accepted, other characters of the pattern are kept, and an unreadable time gives
  // empty text.
  it.each([
    [sec, 'yyyy-mm-dd', '2026-01-05'],
    [sec * 1000, 'yyyy-mm-dd hh:MM:ss', '2026-01-05 07:08:09'],
    [String(sec), 'hh:MM:ss', '07:08:09'],
    [sec, '日期 yyyy/mm/dd', '日期 2026/01/05'],
    ['', 'yyyy-mm-dd', ''],
    ['x', 'yyyy-mm-dd', ''],
  ])('%j with %j → %j', (v, p, out) => expect(site.timeFormat(v, p)).toBe(out))
})
