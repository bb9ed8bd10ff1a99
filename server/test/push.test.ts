/*
 * Follows a development push from its sender, the admin command or an HTTP call, to the event
 * stream of the device stored for the account. A fresh server for each test keeps queued pushes
 * and open streams apart. The stream tests listen on a real port because they read a response that
 * stays open.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeServer, type Server } from './helpers.ts'
import { runAdmin } from '../src/dev/admin.ts'

let s: Server
beforeEach(async () => {
  s = await makeServer()
  // Stands in for a sign-in that sent a device id. The other demo account is left alone, as one
  // refusal below needs an account without a device.
  s.db.prepare("UPDATE users SET dev_id = 'dev-abc' WHERE login_name = 'demo1'").run()
})
afterEach(() => s.close())

/** reads the stream until `want` shows up (or gives up after a few seconds) */
async function readUntil(res: Response, want: RegExp): Promise<string> {
  const reader = res.body!.getReader()
  const dec = new TextDecoder()
  let text = ''
  const deadline = Date.now() + 5000
  // The pattern is tried on the text gathered so far, so an event split over two chunks is still
  // found.
  while (!want.test(text) && Date.now() < deadline) {
    const { value, done } = await reader.read()
    if (done) break
    text += dec.decode(value)
  }
  // The stream has no end of its own; cancelling releases the connection before the server closes.
  await reader.cancel()
  return text
}

describe('dev push', () => {
  it('streams a push from the admin command line to the device the account signed in with', async () => {
    const base = await s.app.listen({ port: 0, host: '127.0.0.1' })
    // a push queued before the device connects is not replayed to a new stream
    expect(runAdmin(['push', 'demo1', '/pages/my/msg', 'old'], s.db, s.clock.unix()).code).toBe(0)
    // fetch resolves once the headers are in, so the device is connected before the second push is
    // sent.
    const res = await fetch(`${base}/dev/push/stream?devId=dev-abc`)
    expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/)
    const out = runAdmin(
      ['push', 'demo1', '/pages/my/order_detail?id=7', '订单', '已发货'],
      s.db,
      s.clock.unix(),
    )
    expect(out.code).toBe(0)
    const text = await readUntil(res, /event: push/)
    // If no event came, the fallback {} below makes the comparison fail with a readable difference
    // instead of a parse error.
    const data = /event: push\ndata: (.*)\n/.exec(text)?.[1]
    expect(JSON.parse(data ?? '{}')).toEqual({
      title: 'Quorbel商城',
      text: '订单 已发货',
      extras: { url: '/pages/my/order_detail?id=7' },
    })
    expect(text).not.toContain('old')
  })

  it('lets only the server’s own origins read the stream from a page', async () => {
    const base = await s.app.listen({ port: 0, host: '127.0.0.1' })
    // Status and headers are enough here, so the request is aborted instead of waiting on an open
    // body.
    const open = async (headers: Record<string, string>) => {
      const ctl = new AbortController()
      const res = await fetch(`${base}/dev/push/stream?devId=dev-abc`, { headers, signal: ctl.signal })
      const allowed = [res.status, res.headers.get('access-control-allow-origin')]
      ctl.abort()
      return allowed
    }
    // A caller that sends no Origin header is let in, and gets no cross-origin header back.
    expect(await open({})).toEqual([200, null])
    // the server's public address, as the app opened from it sends it
    expect(await open({ origin: 'http://127.0.0.1:8080' })).toEqual([200, 'http://127.0.0.1:8080'])
    expect(await open({ origin: 'http://evil.test' })).toEqual([404, null])
  })

  it.each([
    [['push', 'nobody', '/pages/my/msg', 'x'], '没有用户 nobody'],
    [['push', 'demo2', '/pages/my/msg', 'x'], '用户 demo2 没有登记推送设备（登录时未带 devId）'],
    [['push', 'demo1', 'http://evil.test', 'x'], '推送的页面路径必须以 /pages/ 开头'],
    [['push', 'demo1'], '用法：push <login> <route> <text>'],
  ])('refuses %j', (argv, msg) => {
    expect(runAdmin(argv, s.db, s.clock.unix())).toEqual({ code: 1, out: msg })
  })

  it('sends over HTTP as the command line does', async () => {
    const r = await s.post('/dev/push/send', { account: '13800000001', route: '/pages/my/msg', text: '你好' })
    // The account is given by phone number here and by login name on the command line; both lead
    // to dev-abc.
    expect(r).toMatchObject({ status: 1, data: { devId: 'dev-abc', route: '/pages/my/msg', text: '你好' } })
  })
})
