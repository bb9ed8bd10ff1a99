/*
 * Mounts the users page over a stubbed global `fetch` and checks the drawer and dialog that appear
 * in the document. Each test installs the fake server and signs in before it mounts, so the page's
 * first request and its permission checks already find both in place. Requests collect in the
 * array `fakeServer` returns, which the second test reads to see what was posted. The session is
 * module state shared by the tests, so the operator is cleared after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import UsersPage from '../src/pages/UsersPage.vue'
import { session } from '../src/session.ts'

// The users page against a faked server: what a role may do, and that an account action waits for its dialog.

const USER = {
  id: 7,
  loginName: 'demo1',
  mobile: '13800000001',
  userName: '藏友小林',
  verifiedName: '',
  idcardStatus: '未认证',
  status: 1,
  blocked: false,
  locked: false,
  free: '100.00',
  frozen: '0.00',
  createTime: '2026-12-05 17:53:36',
}
const page = <T>(data: T[]) => ({ data, total: data.length, current_page: 1, per_page: 20, last_page: 1 })
const DETAIL = {
  user: USER,
  holdings: [{ goodsId: 1, goodsName: '建国七十周年纪念邮票', free: 3, frozen: 0, cost: '60.00' }],
  sessions: [{ createTime: '2027-01-04 09:00:00', expireTime: '2027-02-03 09:00:00' }],
  failures: [],
}

interface Sent {
  method: string
  path: string
  body: unknown
}

/**
 * Answers by exact path and records each request in the returned array, which keeps growing after
 * the return, so a test can read it at any later point.
 */
function fakeServer() {
  const sent: Sent[] = []
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init?: RequestInit) => {
      // The base lets a relative address parse; `pathname` then drops the query, so
      // "/admin/api/users?page=2" still matches the list route.
      const u = new URL(url, 'http://bo.test')
      const body = typeof init?.body === 'string' ? (JSON.parse(init.body) as unknown) : undefined
      sent.push({ method: init?.method ?? 'GET', path: u.pathname, body })
      const data =
        u.pathname === '/admin/api/users'
          ? page([USER])
          : u.pathname === '/admin/api/users/detail'
            ? DETAIL
            : u.pathname === '/admin/api/users/block'
              ? { ...USER, blocked: true }
              : page([])
      // A new Response for each call, because a body can be read only once.
      return new Response(JSON.stringify({ status: 1, msg: '', data }), {
        headers: { 'content-type': 'application/json' },
      })
    }),
  )
  return sent
}

function signIn(permissions: string[]) {
  session.operator = { id: 1, login: 'op', role: 'admin', roleName: '管理员', permissions }
  session.csrfToken = 'csrf-1'
}

/**
 * Needs `fakeServer` and `signIn` first. The first flush lets the list row render so its button
 * exists; the second lets the detail reply fill the drawer.
 */
async function openUser() {
  const w = mount(UsersPage, { attachTo: document.body })
  await flushPromises()
  await w
    .findAll('button')
    .find((b) => b.text() === '查看')!
    .trigger('click')
  await flushPromises()
  return w
}

const buttonsIn = (root: ParentNode) => [...root.querySelectorAll('button')].map((b) => b.textContent?.trim())

// The tests search the whole document and take the first match, so a drawer or dialog left behind
// would be found by the next test.
afterEach(() => {
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
  session.operator = null
})

describe('users page', () => {
  it('shows a role without the rights neither the account actions nor the ledger', async () => {
    fakeServer()
    signIn(['users.read'])
    await openUser()
    const drawer = document.querySelector('.el-drawer')!
    expect(drawer.textContent).toContain('建国七十周年纪念邮票')
    expect(buttonsIn(drawer)).not.toContain('禁止登录')
    expect(drawer.textContent).not.toContain('资金流水')
  })

  it('blocks sign-in only once a reason is given and confirmed, and sends the reason', async () => {
    const sent = fakeServer()
    signIn(['users.read', 'users.manage', 'ledger.read'])
    await openUser()
    const drawer = document.querySelector('.el-drawer')!
    expect(drawer.textContent).toContain('资金流水')
    expect(buttonsIn(drawer)).toEqual(expect.arrayContaining(['禁止登录', '结束全部登录（1）']))
    // nothing to lift: no failures
    expect(buttonsIn(drawer)).not.toContain('解除锁定')

    ;[...drawer.querySelectorAll('button')].find((b) => b.textContent?.trim() === '禁止登录')!.click()
    await flushPromises()
    const box = document.querySelector('.el-message-box')!
    expect(box.textContent).toContain('禁止 demo1（13800000001） 登录')
    // Searches inside the dialog only, since the drawer's button carries the same label.
    const confirm = () =>
      [...box.querySelectorAll('button')].find((b) => b.textContent?.trim() === '禁止登录')!.click()
    // an empty reason is refused in the dialog
    confirm()
    await flushPromises()
    expect(box.textContent).toContain('请填写原因')
    // Page loads are recorded as GET, so only POST entries show whether the action was sent.
    expect(sent.filter((s) => s.method === 'POST')).toEqual([])

    const input = box.querySelector('input')!
    input.value = '疑似盗号'
    // Setting `value` from script fires no event, so the dialog learns of the text only through
    // this one.
    input.dispatchEvent(new Event('input'))
    await flushPromises()
    confirm()
    await flushPromises()
    expect(sent.filter((s) => s.method === 'POST')).toEqual([
      { method: 'POST', path: '/admin/api/users/block', body: { id: 7, blocked: true, reason: '疑似盗号' } },
    ])
  })
})
