/*
 * Exercises the article, help, notice and message endpoints over HTTP-style calls to one server,
 * then checks the content seed on a database of its own. The shared server starts once and closes
 * at the end, so the reading tests depend on the rows it was seeded with. Tests that need another
 * state make it for themselves: hiding an article happens on a second server, and the message
 * tests that need a user insert one, which keeps their unread counts apart. Several replies are
 * checked against their contract schema as well as for their values.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Value } from '@sinclair/typebox/value'
import { Article, HelpListsReply, NoticeCatsReply, NoticePage } from '@quorbel/contract/article'
import { MessagePage, UserMessageReply, type SystemMessage } from '@quorbel/contract/messages'
import type { Page } from '@quorbel/contract'
import { makeServer, tokenFor, type Server } from './helpers.ts'
import { issueToken } from '../src/domain/accounts/tokens.ts'
import { bootstrapDb } from '../src/db/bootstrap.ts'
import { seedCatalog } from '../src/db/seed/catalog.ts'
import { seedContent } from '../src/db/seed/content.ts'
import { tx } from '../src/db/statements.ts'

let s: Server
beforeAll(async () => {
  s = await makeServer()
})
afterAll(() => s.close())

describe('articles', () => {
  it.each(['用户协议', '隐私政策', '用户等级'])(
    'finds the fixed article %s by its exact title',
    async (title) => {
      const r = await s.get<Article>('/api/article/info', { articleTitle: title })
      expect(r.status).toBe(1)
      expect(Value.Check(Article, r.data)).toBe(true)
      expect(r.data.articleTitle).toBe(title)
      expect(r.data.articleContent.length).toBeGreaterThan(600)
      expect(r.data.createTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    },
  )

  // The request names two different articles at once, so the reply shows which parameter wins.
  // Were the title looked up first, the user agreement would come back instead of the first help
  // article.
  it('finds an article by id before its title', async () => {
    const help = await s.get<HelpListsReply>('/api/article/helpLists')
    const first = help.data[0]
    const r = await s.get<Article>('/api/article/info', {
      articleId: first.articleId,
      articleTitle: '用户协议',
    })
    expect(r.data).toMatchObject({ articleId: first.articleId, articleTitle: first.articleTitle })
  })

  // The partial title is a prefix of two of the fixed titles above, so a lookup by prefix or
  // substring would find something and fail this case. All four requests get the same message.
  it.each([
    ['an unknown id', { articleId: 99999 }],
    ['a partial title', { articleTitle: '用户' }],
    ['no id and no title', {}],
    ['a blank title', { articleTitle: '   ' }],
  ])('answers %s with status 0 and a message', async (_what, q) => {
    const r = await s.get('/api/article/info', q)
    expect(r).toMatchObject({ status: 0, msg: '文章不存在或已下架' })
  })

  it('does not serve a hidden article', async () => {
    // A separate server, because the update hides an article that the shared one must go on
    // serving to the tests above. Both ways in are tried, as a status filter on the id lookup
    // alone would still leave the title lookup open.
    const t = await makeServer()
    try {
      const { id } = t.db.prepare("SELECT id FROM articles WHERE title = '隐私政策'").get() as { id: number }
      t.db.prepare('UPDATE articles SET status = 0 WHERE id = ?').run(id)
      expect((await t.get('/api/article/info', { articleId: id })).status).toBe(0)
      expect((await t.get('/api/article/info', { articleTitle: '隐私政策' })).status).toBe(0)
    } finally {
      await t.close()
    }
  })

  it('seeds only clean HTML', () => {
    const rows = s.db.prepare('SELECT title, content_html FROM articles').all() as {
      title: string
      content_html: string
    }[]
    // The pattern looks for script and iframe tags, inline event attributes such as " onclick="
    // and javascript: URLs, in either case. The title is passed as the message so that a failure
    // names the article.
    for (const r of rows) expect(r.content_html, r.title).not.toMatch(/<script|<iframe|\son\w+=|javascript:/i)
  })
})

describe('help centre', () => {
  it('lists 5+ help articles in display order, each readable', async () => {
    const r = await s.get<HelpListsReply>('/api/article/helpLists')
    expect(r.status).toBe(1)
    expect(Value.Check(HelpListsReply, r.data)).toBe(true)
    expect(r.data.length).toBeGreaterThanOrEqual(5)
    // The expected order comes from the database, with equal sort values settled by id, so the
    // test stays valid when the seed gains or reorders help articles.
    const order = s.db.prepare("SELECT id FROM articles WHERE kind = 'help' ORDER BY sort, id").all() as {
      id: number
    }[]
    expect(r.data.map((h) => h.articleId)).toEqual(order.map((o) => o.id))
    for (const h of r.data) {
      const a = await s.get<Article>('/api/article/info', { articleId: h.articleId })
      expect(a.data.articleContent).toContain('<')
    }
  })
})

describe('notices', () => {
  it('has three categories and lists notices newest first, by category or all', async () => {
    const cats = await s.get<NoticeCatsReply>('/api/article/noticeCats')
    expect(Value.Check(NoticeCatsReply, cats.data)).toBe(true)
    expect(cats.data).toHaveLength(3)

    // Category 0 asks for the notices of all categories. Expecting last_page 1 matters for the
    // checks below: the page must hold every notice, or the order would be verified for the first
    // 20 only.
    const everything = await s.get<Page<{ catId: number; createTime: string }>>('/api/article/notice', {
      page: 1,
      catId: 0,
    })
    expect(Value.Check(NoticePage, everything.data)).toBe(true)
    expect(everything.data).toMatchObject({ current_page: 1, per_page: 20, last_page: 1 })
    const times = everything.data.data.map((n) => n.createTime)
    // Sorting the times as text is chronological only while they are written year first with fixed
    // widths. Notices with equal times may come in either order, since only the times are
    // compared.
    expect(times).toEqual([...times].sort().reverse())

    // The totals of the listed categories must add up to the overall total. A notice filed under a
    // category that the list lacks would make the sum too small.
    let sum = 0
    for (const c of cats.data) {
      const one = await s.get<Page<{ catId: number }>>('/api/article/notice', { catId: c.catId })
      expect(one.data.total).toBeGreaterThan(0)
      expect(one.data.data.every((n) => n.catId === c.catId)).toBe(true)
      sum += one.data.total
    }
    expect(sum).toBe(everything.data.total)
  })

  it('answers a category without notices with an empty page', async () => {
    // An empty result still counts as one page: last_page is 1, not 0.
    const r = await s.get('/api/article/notice', { catId: 777 })
    expect(r.data).toEqual({ data: [], current_page: 1, total: 0, per_page: 20, last_page: 1 })
  })
})

describe('system messages', () => {
  // Inserts a user with the given messages and returns the message ids in the order given, plus a
  // token for calls in that user's name. The phone is derived from the login, so each login must
  // be new to the shared database.
  function userWithMessages(login: string, msgs: [string, 0 | 1][]) {
    const id = Number(
      s.db
        .prepare("INSERT INTO users (login_name, phone, password_hash, created_at) VALUES (?, ?, 'x', 0)")
        .run(login, `test-${login}`).lastInsertRowid,
    )
    const ins = s.db.prepare(
      'INSERT INTO messages (user_id, content, is_read, created_at) VALUES (?, ?, ?, ?)',
    )
    // Creation times rise by one with the index, so the last entry of the array is the newest
    // message and must be listed first.
    const ids = msgs.map(([text, read], i) => Number(ins.run(id, text, read, 1_000_000 + i).lastInsertRowid))
    return { id, ids, token: issueToken(s.db, id, s.clock.unix()) }
  }

  // Checks status and schema on every call, so the tests below need only compare the number. It
  // gives undefined when the reply has no data, which no expected count equals.
  const unread = async (token: string) => {
    const r = await s.get<UserMessageReply>('/api/users/message', {}, token)
    expect(r.status).toBe(1)
    expect(Value.Check(UserMessageReply, r.data)).toBe(true)
    return r.data?.message.num
  }
  const messages = async (token: string) =>
    (await s.get<Page<SystemMessage>>('/api/messages/pageQuery', { page: 1 }, token)).data.data
  // The ids are typed unknown so that the refusal cases can send values such as null.
  const read = (token: string, ids: unknown) => s.post('/api/messages/batchRead', { ids }, token)

  // The unread count answers without a login, while the other two calls need one.
  it('answers a visitor: empty unread data with status 1, the list and marking with 401', async () => {
    expect(await s.get('/api/users/message')).toMatchObject({ status: 1, data: null })
    expect((await s.get('/api/messages/pageQuery', { page: 1 })).status).toBe(401)
    expect((await s.post('/api/messages/batchRead', { ids: '' })).status).toBe(401)
  })

  it('counts unread messages and lists them newest first', async () => {
    const u = userWithMessages('msg_count', [
      ['第一条', 1],
      ['第二条', 0],
      ['第三条', 0],
    ])
    const r = await s.get<UserMessageReply>('/api/users/message', {}, u.token)
    // Two of the three messages are unread, and the latest is the last inserted, ids[2].
    expect(r.data).toMatchObject({
      message: { num: 2, latest: { id: u.ids[2], msgContent: '第三条', msgStatus: 0 } },
    })
    const page = await s.get<Page<SystemMessage>>('/api/messages/pageQuery', { page: 1 }, u.token)
    expect(Value.Check(MessagePage, page.data)).toBe(true)
    expect(page.data.data.map((m) => [m.msgContent, m.msgStatus])).toEqual([
      ['第三条', 0],
      ['第二条', 0],
      ['第一条', 1],
    ])
  })

  // The steps build on each other. User a starts with four unread messages: marking a2 leaves
  // three, the mixed list marks a3 and leaves two, and the next call leaves none. User b's two
  // stay unread throughout.
  it('marks one message, a list of ids, or all of them — only ever the caller’s', async () => {
    const a = userWithMessages('msg_a', [
      ['a1', 0],
      ['a2', 0],
      ['a3', 0],
      ['a4', 0],
    ])
    const b = userWithMessages('msg_b', [
      ['b1', 0],
      ['b2', 0],
    ])

    expect((await read(a.token, String(a.ids[1]))).status).toBe(1)
    expect(await unread(a.token)).toBe(3)
    expect((await messages(a.token)).filter((m) => m.msgStatus === 1).map((m) => m.id)).toEqual([a.ids[1]])

    // someone else's message is neither read nor revealed
    expect(await read(a.token, b.ids[0])).toMatchObject({ status: 0, msg: '消息不存在' })
    // a mixed list marks only the caller's own
    expect((await read(a.token, `${a.ids[2]},${b.ids[1]}`)).status).toBe(1)
    expect(await unread(a.token)).toBe(2)
    expect(await unread(b.token)).toBe(2)

    expect((await read(a.token, '')).status).toBe(1)
    expect(await unread(a.token)).toBe(0)
    expect(await unread(b.token)).toBe(2)
    // marking again, with nothing left unread, still succeeds
    expect((await read(a.token, '')).status).toBe(1)
  })

  // One malformed entry refuses the whole request, even where other parts are valid numbers, as in
  // "1,,2". Zero and negative ids are refused as parameters, unlike another user's id, which is
  // well formed and gets the message that it does not exist.
  it.each([['abc'], ['1;DELETE FROM messages'], ['-1'], ['1,,2'], ['0'], [null]])(
    'refuses ids %j without changing anything',
    async (ids) => {
      // The login contains the case's own value, which gives each case a fresh user whose single
      // unread message must survive.
      const u = userWithMessages(`msg_bad_${String(ids)}`, [['x', 0]])
      const r = await read(u.token, ids)
      expect(r.status).toBe(0)
      expect(r.msg).toMatch(/^参数错误/)
      expect(await unread(u.token)).toBe(1)
    },
  )
})

describe('content seed', () => {
  it('gives the demo users of the accounts seed unread system messages', async () => {
    for (const login of ['demo1', 'demo2']) {
      const token = tokenFor(s, login)
      const r = await s.get<UserMessageReply>('/api/users/message', {}, token)
      expect(r.data?.message.num, login).toBeGreaterThan(0)
    }
  })

  it('writes system messages for the demo users and skips those that do not exist', () => {
    const now = new Date('2026-12-22T10:00:00+08:00')
    const db = bootstrapDb(':memory:', { seed: false })
    try {
      // Only demo2 exists here, so the seed has to cope with the absence of demo1.
      db.prepare(
        "INSERT INTO users (login_name, phone, password_hash, created_at) VALUES ('demo2', '13800000002', 'x', 0)",
      ).run()
      // Both seeds run in one transaction, catalog first, with the same fixed time.
      tx(db, () => {
        seedCatalog(db, now)
        seedContent(db, now)
      })
      const rows = db
        .prepare(
          'SELECT u.login_name, COUNT(*) AS n, SUM(CASE WHEN m.is_read = 0 THEN 1 ELSE 0 END) AS unread FROM messages m JOIN users u ON u.id = m.user_id GROUP BY u.login_name',
        )
        .all() as { login_name: string; n: number; unread: number }[]
      // The join yields one group per user with messages, so a single row proves that nothing was
      // written for another existing user. The unread count must lie strictly between zero and the
      // total, which means the seed leaves at least one message read and one unread.
      expect(rows).toHaveLength(1)
      expect(rows[0].login_name).toBe('demo2')
      expect(rows[0].unread).toBeGreaterThan(0)
      expect(rows[0].unread).toBeLessThan(rows[0].n)
    } finally {
      db.close()
    }
  })
})
