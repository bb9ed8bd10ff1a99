/*
 * Holds the one table from which the router builds its page routes, and picks the page an operator
 * lands on. Permissions are looked up through `can`, which reads the signed-in operator in the
 * shared session, so the answer changes when the session does.
 */
import type { Component } from 'vue'
import { can } from './session.ts'

// The side menu and the routes behind it: each entry names the permission its page needs; an operator sees
// only the entries their role grants.
export interface MenuEntry {
  path: string
  title: string
  /**
   * Compared as an exact string with the operator's permissions; a misspelt one matches nobody and
   * the page stays closed.
   */
  permission: string
  /**
   * A function, so the page's code is loaded only when its route is first opened, not at start-up.
   */
  page: () => Promise<Component>
}

/**
 * The order matters: `firstAllowed` takes the first entry that fits. Several entries may share a
 * permission, as the four content pages do.
 */
export const MENU: MenuEntry[] = [
  {
    path: '/dashboard',
    title: '仪表盘',
    permission: 'dashboard.read',
    page: () => import('./pages/DashboardPage.vue'),
  },
  {
    path: '/withdrawals',
    title: '提现审核',
    permission: 'withdrawals.read',
    page: () => import('./pages/WithdrawalsPage.vue'),
  },
  {
    path: '/real-names',
    title: '实名审核',
    permission: 'identity.read',
    page: () => import('./pages/RealNamesPage.vue'),
  },
  {
    path: '/custody',
    title: '托管',
    permission: 'custody.read',
    page: () => import('./pages/CustodyPage.vue'),
  },
  {
    path: '/deliveries',
    title: '提货订单',
    permission: 'delivery.read',
    page: () => import('./pages/DeliveriesPage.vue'),
  },
  {
    path: '/recharges',
    title: '充值订单',
    permission: 'recharges.read',
    page: () => import('./pages/RechargesPage.vue'),
  },
  {
    path: '/users',
    title: '用户',
    permission: 'users.read',
    page: () => import('./pages/UsersPage.vue'),
  },
  {
    path: '/goods',
    title: '商品',
    permission: 'goods.read',
    page: () => import('./pages/GoodsPage.vue'),
  },
  {
    path: '/banners',
    title: '轮播图',
    permission: 'content.read',
    page: () => import('./pages/BannersPage.vue'),
  },
  {
    path: '/notices',
    title: '公告',
    permission: 'content.read',
    page: () => import('./pages/NoticesPage.vue'),
  },
  {
    path: '/articles',
    title: '文章',
    permission: 'content.read',
    page: () => import('./pages/ArticlesPage.vue'),
  },
  {
    path: '/help',
    title: '帮助',
    permission: 'content.read',
    page: () => import('./pages/HelpPage.vue'),
  },
  {
    path: '/messages',
    title: '消息推送',
    permission: 'push.send',
    page: () => import('./pages/MessagesPage.vue'),
  },
  {
    path: '/config',
    title: '配置',
    permission: 'config.read',
    page: () => import('./pages/ConfigPage.vue'),
  },
  {
    path: '/reconciliation',
    title: '对账',
    permission: 'reconcile.read',
    page: () => import('./pages/ReconciliationPage.vue'),
  },
  {
    path: '/operators',
    title: '操作员',
    permission: 'operators.manage',
    page: () => import('./pages/OperatorsPage.vue'),
  },
  {
    path: '/audit',
    title: '审计日志',
    permission: 'audit.read',
    page: () => import('./pages/AuditPage.vue'),
  },
]

/** the first page of the menu the operator may open */
export function firstAllowed(): string {
  // An operator with only `content.read` and `audit.read` lands on `/banners`, the earliest match.
  // With no match, or nobody signed in, the result is `/none`, a route that asks for no
  // permission.
  return MENU.find((m) => can(m.permission))?.path ?? '/none'
}
