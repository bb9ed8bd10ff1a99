import { ENTRY_ROUTE, LOGIN_ROUTE, WEB_PAGE, loginPages, tabPaths } from './pages.ts'
import { settings } from './settings.ts'
import { navigator } from '../platform/navigator.ts'
import { StorageKeys, getToken, storage } from '../platform/storage.ts'
import { appWidth } from '../platform/device.ts'
import { leadingNumber, timeFormat } from '../utils/format.ts'

export type JumpMode = 'open' | 'replace'

/**
 * Navigation by route text. Tab routes switch tabs; signed-out users asking for a sign-in route get the
 * login screen instead (the route is kept under `login_pre_page`); "url?url=" links open the web screen.
 */
function jumpPage(route: string = '', mode: JumpMode = 'open'): void {
  if (typeof route !== 'string' || !route) return
  if (route.startsWith('/pages/')) {
    const tab = tabPaths.find((t) => route.startsWith(t))
    if (tab) {
      navigator.switchTab(tab)
      return
    }
    const path = route.split('?')[0]
    if (!getToken() && loginPages.includes(path)) {
      storage.set(StorageKeys.loginPrePage, route)
      if (mode === 'replace') navigator.replace(LOGIN_ROUTE)
      else navigator.open(LOGIN_ROUTE)
      return
    }
    if (mode === 'replace') navigator.replace(route)
    else navigator.open(route)
    return
  }
  if (route.startsWith('url?url=')) {
    // the address is passed on as it came; the web screen reads it raw
    navigator.open(`${WEB_PAGE}?host=${route.slice('url?url='.length)}`)
  }
}

/** Back `delta` screens; on the only screen, restart at home. */
function goBack(delta = 1): void {
  if (navigator.depth <= 1) navigator.relaunch(ENTRY_ROUTE)
  else navigator.back(delta)
}

/** Rise/fall style of a number or numeric text: red for a rise, green for a fall, none for zero or non-numbers. */
function getColor(value: unknown): '' | 's-color-r' | 's-color-green' {
  const n = leadingNumber(value)
  if (n === null || n === 0) return ''
  return n > 0 ? 's-color-r' : 's-color-green'
}

export const site = {
  globalBaseUrl: settings.apiBaseUrl,
  globalH5Url: settings.h5Url,
  loginPages,
  jumpPage,
  goBack,
  getColor,
  timeFormat,
  /** design units per pixel */
  getRpxRatio: (): number => 750 / appWidth(),
  /** pixels per design unit */
  getPxRatio: (): number => appWidth() / 750,
}

export type Site = typeof site
