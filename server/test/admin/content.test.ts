/*
 * Edits banners, articles, messages and pushes as operations and checks what the app then shows,
 * what the audit log holds and which input is refused. One server with its own temporary data
 * directory serves the file, and the picture uploaded before the tests gives banners a valid image
 * path. Some tests build on earlier ones: the banner made in the first is deleted in the last of
 * its group. Changes are read back through the public API, so they also prove that kept replies
 * are renewed.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { AdminArticle, AdminBanner } from '@quorbel/contract/admin/content'
import { HomeReply } from '@quorbel/contract/home'
import { Article, HelpListsReply } from '@quorbel/contract/article'
import { MessagePage } from '@quorbel/contract/messages'
import { multipart, samplePictures, tokenFor, userId } from '../helpers.ts'
import { makeAdminServer, type AdminServer } from './helpers.ts'

let s: AdminServer
let dataDir: string
let picture: string
beforeAll(async () => {
  // A directory of its own keeps the uploaded picture out of the real data and lets the end of the
  // run remove it whole.
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-admin-content-'))
  s = await makeAdminServer({ settings: { dataDir } })
  const body = multipart({}, { field: 'file', name: 'b.png', data: (await samplePictures()).png })
  // Sent by hand because the body is multipart: its headers carry the boundary, and those of
  // operations add the session and its token.
  const r = await s.admin.inject({
    method: 'POST',
    url: '/admin/api/uploads/picture',
    payload: body.payload,
    headers: { ...body.headers, ...s.as('operations').headers() },
  })
  picture = r.json().data.path
})
// The server closes first, so that nothing is still using the directory when it is removed.
afterAll(async () => {
  await s.close()
  fs.rmSync(dataDir, { recursive: true, force: true })
})

const ops = () => s.as('operations')
/**
 * The SQL must name its count `n`, as the queries here do.
 */
const count = (sql: string) => (s.db.prepare(sql).get() as { n: number }).n
/**
 * The newest entry of an action, as the log lists newest first; it has to be read right after the
 * change it should describe.
 */
const lastAudit = async (action: string) =>
  (await s.as('admin').get<{ data: { before: unknown; after: unknown }[] }>('/admin/api/audit', { action }))
    .data.data[0]

describe('banners', () => {
  // Filled by the first test and used by the delete test, so the two must run in this order.
  let banner: AdminBanner
  const form = (over: Record<string, unknown> = {}) => ({
    title: '新春特展',
    img: picture,
    link: '/pages/goods/list',
    sort: 0,
    status: 1,
    ...over,
  })

  it('shows a new and an edited banner on the kept home reply at once', async () => {
    // This first read matters beyond the count: it makes the server build the home reply it keeps,
    // so a banner missing from the next read would mean that the old reply was served.
    const home = await s.pub.reply(HomeReply, 'GET', '/api/index/index')
    const r = await ops().post<AdminBanner>('/admin/api/content/bannerAdd', form())
    expect(r.status, r.msg).toBe(1)
    banner = r.data
    const after = await s.pub.reply(HomeReply, 'GET', '/api/index/index')
    expect(after.ads).toHaveLength(home.ads.length + 1)
    // Sort 0 puts the new banner first, and the app gets the stored path with the server's address
    // in front.
    expect(after.ads[0]).toMatchObject({ adName: '新春特展', adFile: `http://127.0.0.1:8080${picture}` })

    // A web page is linked through the app's own `url?url=` form; the test below shows that the
    // bare address is refused.
    const link = 'url?url=https://example.com/event'
    await ops().post('/admin/api/content/bannerEdit', {
      ...form({ title: '元宵特展', link }),
      bannerId: banner.bannerId,
    })
    const edited = await s.pub.reply(HomeReply, 'GET', '/api/index/index')
    expect(edited.ads[0]).toMatchObject({ adName: '元宵特展', adURL: link })
    expect(await lastAudit('banner.edit')).toMatchObject({
      before: { title: '新春特展' },
      after: { title: '元宵特展' },
    })
  })

  // A script address, the same hidden inside the `url?url=` form, a web address without that form,
  // and an app path with a space in it.
  it.each([
    ['javascript:alert(1)'],
    ['url?url=javascript:alert(1)'],
    ['https://example.com'],
    ['/pages/x y'],
  ])('refuses the link %s', async (link) => {
    const r = await ops().post('/admin/api/content/bannerAdd', form({ link }))
    expect(r).toMatchObject({
      status: 0,
      msg: '链接必须是应用内页面（/pages/…）或网页地址（url?url=https://…），也可留空',
    })
  })

  it('refuses a picture that was not uploaded here, and deletes a banner from the home', async () => {
    // The path starts like an uploaded picture but climbs out of the directory, so checking the
    // beginning alone would let it through.
    expect(
      await ops().post('/admin/api/content/bannerAdd', form({ img: '/media/../../etc/passwd' })),
    ).toMatchObject({
      status: 0,
      msg: '请上传广告图片',
    })
    const del = await ops().post('/admin/api/content/bannerDelete', { bannerId: banner.bannerId })
    expect(del.status).toBe(1)
    const home = await s.pub.reply(HomeReply, 'GET', '/api/index/index')
    expect(home.ads.some((a) => a.adId === banner.bannerId)).toBe(false)
    // A deleted banner has no state after, so `after` is null; `before` holds the title from the
    // edit, not the first one.
    expect(await lastAudit('banner.delete')).toMatchObject({ before: { title: '元宵特展' }, after: null })
  })
})

describe('articles', () => {
  const firstCat = () =>
    (s.db.prepare('SELECT id FROM notice_cats ORDER BY id LIMIT 1').get() as { id: number }).id

  it('stores rich text without scripts or handlers, as the app shows it', async () => {
    // The input mixes what may stay (the alignment style, the picture) with what must go: two
    // event handlers, a script address, a script and an iframe.
    const r = await ops().post<AdminArticle>('/admin/api/content/articleAdd', {
      kind: 'help',
      title: '如何提货',
      catId: 0,
      contentHtml:
        '<p style="text-align: right" onmouseover="x()">步骤<img src="/media/a.png" onerror="alert(1)">' +
        '<a href="javascript:alert(1)">链接</a><script>alert(1)</script><iframe src="https://e.com"></iframe></p>',
      sort: 99,
      status: 1,
    })
    expect(r.status, r.msg).toBe(1)
    // The link loses its address but keeps its text, while the script goes together with its
    // content.
    const html = '<p style="text-align: right">步骤<img src="/media/a.png"><a>链接</a></p>'
    expect(r.data.contentHtml).toBe(html)
    const help = await s.pub.reply(HelpListsReply, 'GET', '/api/article/helpLists')
    // Sort 99 places the article last in the help list, which is why the end of the list is
    // checked.
    expect(help.at(-1)).toEqual({ articleId: r.data.articleId, articleTitle: '如何提货' })
    const shown = await s.pub.reply(Article, 'GET', '/api/article/info', { articleId: r.data.articleId })
    // The app receives the same text as the admin reply, so what the operator sees after saving is
    // what users get.
    expect(shown.articleContent).toBe(html)
  })

  it('puts a new notice on the home at once and hides it again', async () => {
    const r = await ops().post<AdminArticle>('/admin/api/content/articleAdd', {
      kind: 'notice',
      title: '春节休市安排',
      catId: firstCat(),
      contentHtml: '<p>休市</p>',
      sort: 0,
      status: 1,
    })
    expect((await s.pub.reply(HomeReply, 'GET', '/api/index/index')).notice?.articleTitle).toBe(
      '春节休市安排',
    )
    await ops().post('/admin/api/content/articleEdit', {
      articleId: r.data.articleId,
      title: '春节休市安排',
      catId: firstCat(),
      contentHtml: '<p>休市</p>',
      sort: 0,
      status: 0,
    })
    // With the notice hidden the home may show an older one or none; the optional access lets both
    // pass, as long as this title is gone.
    expect((await s.pub.reply(HomeReply, 'GET', '/api/index/index')).notice?.articleTitle).not.toBe(
      '春节休市安排',
    )
    expect(await lastAudit('article.edit')).toMatchObject({ before: { status: 1 }, after: { status: 0 } })
  })

  it('keeps fixed pages findable by their title', async () => {
    const page = s.db.prepare("SELECT id, title FROM articles WHERE kind = 'page' LIMIT 1").get() as {
      id: number
      title: string
    }
    // Sends a full, otherwise valid form for the existing page, so the changed title is the one
    // thing to refuse.
    const edit = (title: string) =>
      ops().post('/admin/api/content/articleEdit', {
        articleId: page.id,
        title,
        catId: 0,
        contentHtml: '',
        sort: 0,
        status: 1,
      })
    expect(await edit('别的标题')).toMatchObject({
      status: 0,
      msg: '固定页面的标题不能修改：应用按标题打开它',
    })
    const add = await ops().post('/admin/api/content/articleAdd', {
      kind: 'page',
      title: page.title,
      catId: 0,
      contentHtml: '',
      sort: 0,
      status: 1,
    })
    // The title of a fixed page must be unique too: a second page of that name would leave it
    // unclear which one the app opens.
    expect(add).toMatchObject({ status: 0, msg: `已有标题为“${page.title}”的固定页面` })
    const notice = await ops().post('/admin/api/content/articleAdd', {
      kind: 'notice',
      title: '无分类',
      catId: 0,
      contentHtml: '',
      sort: 0,
      status: 1,
    })
    // Category 0 stands for none. The help article above was accepted with it, but a notice needs
    // a real category.
    expect(notice).toMatchObject({ status: 0, msg: '请选择公告分类' })
  })
})

describe('messages and pushes', () => {
  it('sends a message to one user, found by mobile number, and to all', async () => {
    const token = tokenFor(s, 'demo2')
    const one = await ops().post('/admin/api/content/message', {
      user: '13800000002',
      content: '您的提货单已发出',
    })
    expect(one).toMatchObject({ status: 1, data: { sent: 1 } })
    // Read with demo2's token, so finding the text here shows that the mobile number led to that
    // user.
    const page = await s.pub.reply(MessagePage, 'GET', '/api/messages/pageQuery', {}, token)
    expect(page.data[0].msgContent).toBe('您的提货单已发出')
    // Only users with status 1 are counted, because sending to all leaves the others out; the
    // number must match both the reply and the rows written, one per user.
    const users = count('SELECT COUNT(*) AS n FROM users WHERE status = 1')
    const all = await ops().post('/admin/api/content/message', { all: 1, content: '系统维护通知' })
    expect(all.data).toEqual({ sent: users })
    expect(count("SELECT COUNT(*) AS n FROM messages WHERE content = '系统维护通知'")).toBe(users)
    expect(await lastAudit('message.send')).toMatchObject({ after: { to: '全部用户', sent: users } })
  })

  // No receiver, an unknown one, and a user together with `all`: the last is refused rather than
  // letting one of the two win.
  it.each([
    [{ content: '无人' }, '请输入接收消息的用户，或选择发给全部用户'],
    [{ user: 'nobody', content: '无人' }, '没有用户 nobody'],
    [{ user: 'demo1', all: 1, content: '两者' }, '发给全部用户时不要填写用户'],
  ])('refuses the message %j', async (body, msg) => {
    expect(await ops().post('/admin/api/content/message', body)).toMatchObject({ status: 0, msg })
  })

  it('pushes to the device the user signed in with, through the push command', async () => {
    // Sets the device directly, in place of a sign-in that sends its device id.
    s.db.prepare("UPDATE users SET dev_id = 'dev-42' WHERE id = ?").run(userId(s, 'demo1'))
    const r = await ops().post('/admin/api/content/push', {
      user: 'demo1',
      route: '/pages/my/index',
      text: '活动开始',
    })
    expect(r.status, r.msg).toBe(1)
    // The push is checked by its row in the outbox table; the newest row is the one just asked
    // for.
    expect(
      s.db.prepare('SELECT dev_id, route, body FROM push_outbox ORDER BY id DESC LIMIT 1').get(),
    ).toEqual({
      dev_id: 'dev-42',
      route: '/pages/my/index',
      body: '活动开始',
    })
    expect(
      await ops().post('/admin/api/content/push', { user: 'demo3', route: '/pages/my/index', text: 'x' }),
    ).toMatchObject({ status: 0, msg: '用户 demo3 没有登记推送设备（登录时未带 devId）' })
    // demo1 has a device by now, so the refusal can come from the route alone: a web address is no
    // page of the app.
    expect(
      await ops().post('/admin/api/content/push', { user: 'demo1', route: 'https://e.com', text: 'x' }),
    ).toMatchObject({ status: 0, msg: '推送的页面路径必须以 /pages/ 开头' })
  })
})
