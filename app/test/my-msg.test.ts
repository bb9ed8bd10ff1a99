/*
 * Tests the system message screen against a small stateful server, and the function that reads the
 * unread count from a reply. messages registers three endpoints over one shared array: marking
 * read changes its rows, and later count requests are worked out from them. open starts the screen
 * on such a server, and badge and states read back what it shows. Comparing these with the
 * recorded requests tells whether the screen updated itself in place or asked again.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createHarness, type Envelope, type FakeServer, type Harness } from './harness.ts'
import { unreadCount } from '../src/api/users.ts'

let hs: Harness
afterEach(() => hs?.unmount())

interface Msg {
  id: number
  msgContent: string
  msgStatus: number
  createTime: string
}

/** a small server: messages of one user, the count and marking read */
function messages(s: FakeServer, rows: Msg[], opts: { readReply?: object; lastPage?: number } = {}) {
  // The count is worked out when the request arrives, so it follows any marking done before.
  s.on('GET', 'api/users/message', () => ({
    status: 1,
    data: { message: { num: rows.filter((r) => r.msgStatus === 0).length, latest: null } },
  }))
  // The rows are sent as copies. Marking one on the server therefore cannot alter the objects the
  // screen holds, and a changed state on the screen must come from its own update.
  s.on('GET', '/api/messages/pageQuery', (req) => ({
    status: 1,
    data: {
      data: rows.map((r) => ({ ...r })),
      current_page: Number(req.query.page),
      total: rows.length,
      per_page: 10,
      last_page: opts.lastPage ?? 1,
    },
  }))
  s.on('POST', '/api/messages/batchRead', (req) => {
    // A scripted reply returns before any row is touched, so after a refusal the server's count is
    // unchanged too.
    if (opts.readReply) return opts.readReply as Envelope
    // Empty ids mean all messages. Otherwise ids is read as one number, so 2 marks the row with id
    // 2; a list such as '1,2' would become NaN and match nothing.
    const ids = String(req.body.ids)
    for (const r of rows) if (ids === '' || Number(ids) === r.id) r.msgStatus = 1
    return { status: 1, msg: '操作成功' }
  })
}

/**
 * A function, because the server changes the rows it is given and each test needs unread ones to
 * start from.
 */
const three = (): Msg[] => [
  { id: 1, msgContent: '第一条', msgStatus: 0, createTime: '2026-05-01 10:00:00' },
  { id: 2, msgContent: '第二条', msgStatus: 0, createTime: '2026-05-02 10:00:00' },
  { id: 3, msgContent: '第三条', msgStatus: 0, createTime: '2026-05-03 10:00:00' },
]

/**
 * null stands for no badge at all, which is how a count of zero must look.
 */
const badge = () => hs.screen().querySelector('.msg__badge')?.textContent ?? null
const states = () => [...hs.screen().querySelectorAll('.msg__state')].map((e) => e.textContent?.trim())

async function open(rows: Msg[], opts?: Parameters<typeof messages>[2]) {
  hs = await createHarness((s) => messages(s, rows, opts))
  hs.signIn()
  await hs.open('/pages/my/msg', 'relaunch')
}

describe('system messages', () => {
  it('shows each message with its time, the unread count in the title bar and "全部已读"', async () => {
    const rows = three()
    rows[2].msgStatus = 1
    await open(rows)
    expect(hs.server.last('/api/messages/pageQuery')!.query).toEqual({ page: '1' })
    expect(badge()).toBe('2')
    expect(hs.text()).toContain('系统消息')
    expect(hs.text()).toContain('全部已读')
    expect(hs.text()).toContain('2026-05-02 10:00:00')
    expect(states()).toEqual(['设为已读', '设为已读', '已读'])
    expect(hs.screen().querySelectorAll('.msg__content.is-read')).toHaveLength(1)
  })

  it('marking one read changes only that message and the badge', async () => {
    await open(three())
    expect(badge()).toBe('3')
    // Index 1 is the second message, which has id 2. This picks the middle one, so a change to
    // either neighbour would be noticed.
    hs.screen().querySelectorAll<HTMLElement>('.msg__mark')[1].click()
    await hs.flush()
    expect(hs.server.sent('/api/messages/batchRead').map((r) => r.body)).toEqual([{ ids: 2 }])
    expect(states()).toEqual(['设为已读', '已读', '设为已读'])
    expect(badge()).toBe('2')
    // in place: the list is not asked for again
    expect(hs.server.sent('/api/messages/pageQuery')).toHaveLength(1)
    // The list and the count were requested too, yet the indicator was shown once: it belongs to
    // the marking alone.
    expect(hs.loading).toMatchObject({ shown: 1, visible: false })
  })

  it('"全部已读" marks every loaded message and clears the badge', async () => {
    await open(three())
    await hs.tap('全部已读')
    expect(hs.server.last('/api/messages/batchRead')!.body).toEqual({ ids: '' })
    expect(states()).toEqual(['已读', '已读', '已读'])
    expect(badge()).toBeNull()
    // One request came from showing the screen and one from the accepted marking; after a refusal
    // the second is not made.
    expect(hs.server.sent('api/users/message')).toHaveLength(2)
  })

  it('"全部已读" is sent even with nothing unread; tapping "已读" sends nothing', async () => {
    const rows = three().map((r) => ({ ...r, msgStatus: 1 }))
    await open(rows)
    // A message already read still shows its label, but tapping it must not reach the server.
    await hs.tap('.msg__read')
    expect(hs.server.sent('/api/messages/batchRead')).toHaveLength(0)
    await hs.tap('全部已读')
    expect(hs.server.sent('/api/messages/batchRead')).toHaveLength(1)
  })

  it('a refused mark leaves messages and count as they were, silently', async () => {
    await open(three(), { readReply: { status: 0, msg: '失败' } })
    await hs.tap('全部已读')
    expect(states()).toEqual(['设为已读', '设为已读', '设为已读'])
    expect(badge()).toBe('3')
    expect(hs.server.sent('api/users/message')).toHaveLength(1)
    expect(hs.toasts).toHaveLength(0)
    expect(hs.loading.visible).toBe(false)
  })

  it('no messages: the empty placeholder', async () => {
    await open([])
    expect(hs.text()).toContain('暂无数据哦~')
    expect(badge()).toBeNull()
  })

  it('asks for the count each time the screen is shown, but keeps the loaded list', async () => {
    // Two pages are announced so that there is something left to load after the return. Asking for
    // page 2 then shows that the list kept its position and did not start over.
    await open(three(), { lastPage: 2 })
    await hs.open('/pages/index/help')
    await hs.tap('[aria-label="返回"]')
    expect(hs.currentRoute()).toBe('/pages/my/msg')
    expect(hs.server.sent('api/users/message')).toHaveLength(2)
    expect(hs.server.sent('/api/messages/pageQuery')).toHaveLength(1)
    await hs.fire('reachBottom')
    expect(hs.server.last('/api/messages/pageQuery')!.query).toEqual({ page: '2' })
  })
})

describe('unread count of a reply', () => {
  // Status and number are accepted as strings as well, so '1' and '2' give 2. An accepted reply
  // without a number counts as 0, whereas a refused one gives null even if it carries a number, so
  // a caller can tell "no unread messages" from "no answer".
  it.each([
    [{ status: 1, msg: '', data: { message: { num: 4 } } }, 4],
    [{ status: '1', msg: '', data: { message: { num: '2' } } }, 2],
    [{ status: 1, msg: '', data: null }, 0],
    [{ status: 1, msg: '', data: '' }, 0],
    [{ status: 1, msg: '', data: { message: {} } }, 0],
    [{ status: 0, msg: '失败', data: { message: { num: 4 } } }, null],
  ])('%j → %s', (reply, expected) => {
    expect(unreadCount(reply)).toBe(expected)
  })
})
