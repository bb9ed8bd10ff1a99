/*
 * Builds the routes from the menu and guards each navigation by sign-in and permission. The first
 * navigation waits for the cookie's session to be read, since a reload empties the in-memory one.
 * When a reply later says the session has ended, the callback at the end moves the operator to the
 * sign-in page.
 */
import { createRouter, createWebHashHistory, type RouteRecordRaw } from 'vue-router'
import { MENU, firstAllowed } from './menu.ts'
import { can, session, whenSignedOut } from './session.ts'
import { loadSession } from './api/auth.ts'
import AdminLayout from './layout/AdminLayout.vue'
import LoginPage from './pages/LoginPage.vue'

const children: RouteRecordRaw[] = MENU.map((m) => ({
  path: m.path,
  component: m.page,
  meta: { title: m.title, permission: m.permission },
}))

export const router = createRouter({
  // hash addresses: the listener serves one index.html, whatever the page
  history: createWebHashHistory(),
  routes: [
    { path: '/login', component: LoginPage, meta: { title: '登录', public: true } },
    {
      path: '/',
      component: AdminLayout,
      children: [
        { path: '', redirect: () => (session.operator ? firstAllowed() : '/login') },
        // a role with no page: the layout says so
        { path: '/none', component: { render: () => null }, meta: { title: '' } },
        ...children,
      ],
    },
    { path: '/:rest(.*)*', redirect: '/' },
  ],
})

let checked = false
router.beforeEach(async (to) => {
  if (!checked) {
    checked = true
    await loadSession()
  }
  if (to.meta.public) return session.operator && to.path === '/login' ? firstAllowed() : true
  if (!session.operator) return { path: '/login', query: to.path === '/none' ? {} : { next: to.fullPath } }
  const permission = to.meta.permission as string | undefined
  // This cannot loop: `firstAllowed` gives a page the operator may open, or `/none`, which carries
  // no permission.
  if (permission && !can(permission)) return firstAllowed()
  return true
})

router.afterEach((to) => {
  const title = to.meta.title as string | undefined
  document.title = title ? `${title} - Quorbel商城 管理后台` : 'Quorbel商城 管理后台'
})

// The session has already cleared its operator when this runs; otherwise the guard would turn
// `/login` back to a menu page.
whenSignedOut(() => {
  const here = router.currentRoute.value
  if (here.meta.public) return
  // `replace` keeps the ended page out of the history, while `next` remembers its address.
  void router.replace({ path: '/login', query: { next: here.fullPath } })
})
