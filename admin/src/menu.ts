// The side menu and the routes behind it: each entry names the permission its page needs; an operator sees
// only the entries their role grants.
export interface MenuEntry {
  path: string
  title: string
  permission: string
}

export const MENU: MenuEntry[] = [
  { path: '/dashboard', title: '仪表盘', permission: 'dashboard' },
  { path: '/withdrawals', title: '提现审核', permission: 'withdrawals' },
  { path: '/real-names', title: '实名审核', permission: 'realName' },
  { path: '/custody', title: '托管', permission: 'custody' },
  { path: '/deliveries', title: '提货订单', permission: 'delivery' },
  { path: '/recharges', title: '充值订单', permission: 'recharges' },
  { path: '/users', title: '用户', permission: 'users' },
  { path: '/goods', title: '商品', permission: 'goods' },
  { path: '/banners', title: '轮播图', permission: 'banners' },
  { path: '/notices', title: '公告', permission: 'notices' },
  { path: '/articles', title: '文章', permission: 'articles' },
  { path: '/help', title: '帮助', permission: 'help' },
  { path: '/messages', title: '消息推送', permission: 'messages' },
  { path: '/config', title: '配置', permission: 'config' },
  { path: '/reconciliation', title: '对账', permission: 'reconciliation' },
  { path: '/operators', title: '操作员', permission: 'operators' },
  { path: '/audit', title: '审计日志', permission: 'audit' },
]
