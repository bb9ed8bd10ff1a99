/*
 * Turns one table of routes into the page registry that navigation and the 401 rule work from.
 * Each row becomes a `PageDef` whose loader is looked up by path while the module is evaluated, so
 * the glob map has to be declared above the registry. The sign-in list and the path lookup are
 * then derived from that registry, while the web screen is added to the lookup alone. The tab bar
 * keeps its own list of root screens, which has to agree with the `t` flags in the table.
 */
import type { Component } from 'vue'

export interface PageDef {
  path: string
  title: string
  /** a root screen of the tab bar */
  tab?: boolean
  /** the system back action leaves the app on this screen */
  quit?: boolean
  /** the screen supports pull-down refresh */
  pullDown?: boolean
  /** the path needs a signed-in user (it is in `loginPages`) */
  login?: boolean
  /**
   * Imports the screen's module when called; building the registry only stores this function.
   */
  load: () => Promise<{ default: Component }>
}

/**
 * Flags are tested letter by letter, so their order is free: 'tq' sets `tab` and `quit` and leaves
 * `pullDown` undefined.
 */
type Row = [path: string, title: string, flags: string, login: boolean]

// route, title, flags (t = tab, q = quit, r = pull-down refresh), sign-in required
const rows: Row[] = [
  ['/pages/index/index', 'Quorbel商城', 'tqr', false],
  ['/pages/index/search', '搜索', '', false],
  ['/pages/index/search_result', '搜索结果', '', false],
  ['/pages/my/msg', '系统消息', '', true],
  ['/pages/index/notice_detail', '公告详情', '', false],
  ['/pages/index/notice', '公告', 'r', false],
  ['/pages/my/trust_add', '申请托管', '', true],
  ['/pages/my/trust', '托管记录', 'r', true],
  ['/pages/my/vip', '会员等级', '', true],
  ['/pages/my/vip_list', '升级会员', '', true],
  ['/pages/index/service', '客服', '', false],
  ['/pages/index/help', '帮助中心', '', false],
  ['/pages/goods/hot', '热门商品', 'r', false],
  ['/pages/goods/deal', '交易', 'r', false],
  ['/pages/goods/detail', '商品详情', '', false],
  ['/pages/goods/index', '商品列表', 'tqr', false],
  ['/pages/follow/index', '关注的商品', 'tq', false],
  ['/pages/my/index', '我的', 'tq', false],
  ['/pages/my/info', '账户信息', '', true],
  ['/pages/my/goods', '我的持仓商品', '', true],
  ['/pages/my/goods_log', '转仓记录', '', true],
  ['/pages/my/goods_t', '提货', '', true],
  ['/pages/my/goods_z', '转仓', '', true],
  ['/pages/my/money', '我的资金', '', true],
  ['/pages/my/money_log', '资金明细', '', true],
  ['/pages/my/recharge', '充值', '', true],
  ['/pages/my/recharge_log', '充值记录', '', true],
  ['/pages/my/cash_log', '提现记录', '', true],
  ['/pages/my/cash', '提现', '', true],
  ['/pages/my/bank', '我的银行卡', '', true],
  ['/pages/my/bank_save', '绑定银行卡', '', true],
  ['/pages/my/safe_password', '设置安全密码', '', true],
  ['/pages/my/storage', '仓储费', '', true],
  ['/pages/my/storage_log', '仓储费账单', '', true],
  ['/pages/my/storage_log_detail', '账单明细', '', true],
  ['/pages/my/deal', '成交记录', '', true],
  ['/pages/my/order', '提货订单', '', true],
  ['/pages/my/order_detail', '订单详情', '', true],
  ['/pages/index/about', '关于我们', '', false],
  ['/pages/index/policy', '隐私政策', '', false],
  ['/pages/index/rule', '用户协议', '', false],
  ['/pages/my/safe', '安全设置', '', true],
  ['/pages/my/password_reset', '修改登录密码', '', true],
  ['/pages/my/safe_password_reset', '修改资金安全密码', '', true],
  ['/pages/passport/login', '登录', '', false],
  ['/pages/passport/register', '注册', '', false],
  ['/pages/passport/forgot', '忘记密码', '', false],
  ['/pages/my/auth', '实名认证', '', true],
  ['/pages/my/info_username', '修改昵称', '', true],
  ['/pages/my/address', '收货地址', '', true],
  ['/pages/my/address_save', '添加收货地址', '', false],
  ['/pages/index/help_detail', '帮助详情', '', false],
]

/**
 * Without the eager option, Vite maps each matching file to a function that imports it. The
 * pattern covers exactly one folder below `pages`, so a screen nested deeper would not be found.
 */
const screens = import.meta.glob<{ default: Component }>('../pages/*/*.vue')

/**
 * The route doubles as the file name: '/pages/my/bank' looks up '../pages/my/bank.vue'. A row
 * without its file throws as the app starts, not when a user first opens that screen.
 */
function loaderFor(path: string): PageDef['load'] {
  const file = `..${path}.vue`
  const load = screens[file]
  if (!load) throw new Error(`no screen file for ${path}`)
  return load
}

/** Every route of the app, in registry order. */
export const pages: PageDef[] = rows.map(([path, title, flags, login]) => ({
  path,
  title,
  tab: flags.includes('t') || undefined,
  quit: flags.includes('q') || undefined,
  pullDown: flags.includes('r') || undefined,
  login: login || undefined,
  load: loaderFor(path),
}))

/** The web-view screen for "url?url=" links: openable, but not part of the registry. */
export const WEB_PAGE = '/pages/index/web'
export const webPage: PageDef = { path: WEB_PAGE, title: '', load: loaderFor(WEB_PAGE) }

export const ENTRY_ROUTE = '/pages/index/index'
/**
 * Has to stay under '/pages/passport': the 401 rule looks for that prefix to avoid opening the
 * login screen on top of itself.
 */
export const LOGIN_ROUTE = '/pages/passport/login'

/**
 * Holds bare paths, so callers cut the query off a route before testing it here.
 */
export const loginPages: string[] = pages.filter((p) => p.login).map((p) => p.path)

const byPath = new Map<string, PageDef>([...pages.map((p) => [p.path, p] as const), [WEB_PAGE, webPage]])

/**
 * Exact match only: a route that still carries its query, such as '/pages/goods/detail?id=5',
 * gives undefined.
 */
export function pageOf(path: string): PageDef | undefined {
  return byPath.get(path)
}

export interface TabItem {
  pagePath: string
  text: string
  iconPath: string
  selectedIconPath: string
}

export const tabBar = {
  color: '#747474',
  selectedColor: '#D53F40',
  borderColor: '#E6E6E6',
  backgroundColor: '#ffffff',
  height: 50,
  list: [
    {
      pagePath: '/pages/index/index',
      text: '首页',
      iconPath: 'static/tabbar/index.png',
      selectedIconPath: 'static/tabbar/index_s.png',
    },
    {
      pagePath: '/pages/goods/index',
      text: '商品',
      iconPath: 'static/tabbar/goods.png',
      selectedIconPath: 'static/tabbar/goods_s.png',
    },
    {
      pagePath: '/pages/follow/index',
      text: '关注',
      iconPath: 'static/tabbar/follow.png',
      selectedIconPath: 'static/tabbar/follow_s.png',
    },
    {
      pagePath: '/pages/my/index',
      text: '我的',
      iconPath: 'static/tabbar/my.png',
      selectedIconPath: 'static/tabbar/my_s.png',
    },
  ] as TabItem[],
}

/**
 * `jumpPage` matches these as prefixes and switches to the bare path, so '/pages/goods/index?a=1'
 * opens the tab without its query. A new screen whose path begins with one of these would be taken
 * for that tab.
 */
export const tabPaths: string[] = tabBar.list.map((t) => t.pagePath)
