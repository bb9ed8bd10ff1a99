/*
 * Puts the real server behind an nginx that ends TLS, and checks which client address and scheme
 * the server believes. The setup order matters: the proxy port is picked first because the
 * server's public address contains it, and the nginx configuration is written last because it
 * needs the port the server got. The tests then share this one server and its counters, so they
 * speak from separate loopback addresses, and one test's refusals do not spill into another.
 */
import fs from 'node:fs'
import https from 'node:https'
import os from 'node:os'
import path from 'node:path'
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { bootstrapDb } from '../src/db/bootstrap.ts'
import { freePort, startServer } from '../bench/serverProcess.ts'

// Debian's nginx as a TLS reverse proxy in front of the real server, as the README's "Running behind nginx"
// sets it up. Clients reach nginx from different loopback addresses, which nginx passes on as the client.
const NGINX = '/usr/sbin/nginx'
const present = fs.existsSync(NGINX)
/**
 * On CI a missing nginx must fail the run instead of skipping it silently. CI=false counts as not
 * being on CI.
 */
const required = !!process.env.CI && process.env.CI !== 'false'
if (!present && !required) console.log(`proxy tests skipped: no nginx at ${NGINX} (apt-get install nginx)`)

let dir = ''
let nginx: ChildProcess | undefined
let server: Awaited<ReturnType<typeof startServer>> | undefined
let proxyPort = 0
let cert = ''

/** nginx's config: TLS on `port`, everything passed to the server with the client's address and scheme */
function nginxConf(port: number, upstream: number): string {
  // With the daemon off, the spawned process is nginx itself, so the signal and exit event in
  // afterAll concern the right process. Started as root, nginx would hand its workers to an
  // unprivileged user, who could not enter the temporary directory that mkdtemp makes private to
  // its owner. $proxy_add_x_forwarded_for appends the connection's address to the header the
  // client sent, so the last entry is the one nginx saw.
  return `daemon off;
${process.getuid?.() === 0 ? 'user root;' : ''}
worker_processes 1;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 64; }
http {
  access_log ${dir}/access.log;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  server {
    listen 127.0.0.1:${port} ssl;
    server_name localhost;
    ssl_certificate ${dir}/cert.pem;
    ssl_certificate_key ${dir}/key.pem;
    client_max_body_size 6m;
    location / {
      proxy_pass http://127.0.0.1:${upstream};
      proxy_http_version 1.1;
      proxy_set_header Host $host:$server_port;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      proxy_set_header X-Forwarded-Proto $scheme;
      proxy_set_header X-Real-IP $remote_addr;
    }
  }
}
`
}

/** A request through nginx from the loopback address `from`. */
function viaProxy(
  from: string,
  method: 'GET' | 'POST',
  url: string,
  body?: object,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: Record<string, unknown>; text: string }> {
  return new Promise((resolve, reject) => {
    // An empty object still counts as a body and is sent as {}, which register below relies on;
    // only a left-out body sends nothing.
    const payload = body ? JSON.stringify(body) : undefined
    // localAddress binds the outgoing socket, which is how one machine plays several clients.
    // Passing the self-signed certificate as ca keeps verification on, and without an agent each
    // call opens its own connection.
    const req = https.request(
      {
        host: '127.0.0.1',
        port: proxyPort,
        path: url,
        method,
        localAddress: from,
        ca: cert,
        agent: false,
        headers: { ...(payload ? { 'content-type': 'application/json' } : {}), ...headers },
      },
      (res) => {
        let text = ''
        res.on('data', (b) => (text += b))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }))
      },
    )
    req.on('error', reject)
    req.end(payload)
  })
}

async function waitForProxy() {
  // Up to 100 tries with 50 ms between them, about five seconds. An HTTP answer of any status ends
  // the wait, since viaProxy rejects only when the request itself fails.
  for (let i = 0; i < 100; i++) {
    try {
      await viaProxy('127.0.0.1', 'GET', '/healthz')
      return
    } catch {
      await new Promise((r) => setTimeout(r, 50))
    }
  }
  throw new Error(`nginx did not start: ${fs.readFileSync(path.join(dir, 'error.log'), 'utf8')}`)
}

describe.skipIf(!present && !required)('behind nginx with TLS', () => {
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-nginx-'))
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=localhost',
        '-addext',
        'subjectAltName=IP:127.0.0.1,DNS:localhost',
        '-keyout',
        path.join(dir, 'key.pem'),
        '-out',
        path.join(dir, 'cert.pem'),
      ],
      { stdio: 'ignore' },
    )
    cert = fs.readFileSync(path.join(dir, 'cert.pem'), 'utf8')
    proxyPort = await freePort()
    const dbFile = path.join(dir, 'proxy.db')
    // Fills the database file and lets go of it before the server opens it.
    bootstrapDb(dbFile).close()
    server = await startServer({
      QB_DB: dbFile,
      QB_DATA_DIR: dir,
      QB_DEV: '1',
      QB_TRUST_PROXY: '1',
      QB_PUBLIC_URL: `https://127.0.0.1:${proxyPort}`,
      QB_LIMIT_REGISTER: '3/600',
    })
    fs.writeFileSync(path.join(dir, 'nginx.conf'), nginxConf(proxyPort, server.port))
    nginx = spawn(NGINX, ['-p', dir, '-c', path.join(dir, 'nginx.conf')], { stdio: 'ignore' })
    await waitForProxy()
  }, 60_000)

  afterAll(async () => {
    if (nginx && nginx.exitCode === null) {
      // The exit listener is attached before the signal goes out, so the exit cannot slip by
      // unnoticed.
      const gone = new Promise((r) => nginx!.once('exit', r))
      nginx.kill('SIGTERM')
      await gone
    }
    // The server keeps its database in the directory removed next, so it has to stop first.
    await server?.stop()
    if (dir) fs.rmSync(dir, { recursive: true, force: true })
  })

  const envelope = (r: { text: string }) => JSON.parse(r.text) as { status: number; msg: string }
  // Callers compare only the message with LIMITED, so it does not matter what else the server says
  // about an empty registration.
  const register = (from: string, headers?: Record<string, string>) =>
    viaProxy(from, 'POST', '/api/users/register', {}, headers).then(envelope)
  const LIMITED = '注册过于频繁，请稍后再试'

  it('keeps a limit per real client: one client used up is not the other, and a forged address does not help', async () => {
    for (let i = 0; i < 3; i++) expect((await register('127.0.0.2')).msg).not.toBe(LIMITED)
    expect((await register('127.0.0.2')).msg).toBe(LIMITED)
    expect((await register('127.0.0.2', { 'x-forwarded-for': '203.0.113.9' })).msg).toBe(LIMITED)
    expect((await register('127.0.0.3')).msg).not.toBe(LIMITED)
    // the server's log names the client nginx saw (its lines arrive through a pipe)
    const logged = () =>
      server!.lines
        .filter((l) => l.includes('/api/users/register'))
        .map((l) => (JSON.parse(l) as { req: { remoteAddress: string } }).req.remoteAddress)
    // Six registrations were sent: three allowed, one over the limit, one forged and one from the
    // other client. Waits up to about two seconds for their log lines.
    for (let i = 0; i < 100 && logged().length < 6; i++) await new Promise((r) => setTimeout(r, 20))
    expect(new Set(logged())).toEqual(new Set(['127.0.0.2', '127.0.0.3']))
  })

  it('locks an account out for the client that guessed wrong only', async () => {
    let seq = 0
    const login = async (from: string, loginPwd: string) => {
      // Each attempt gets a fresh key, such as proxykey0001, so no login depends on a captcha that
      // an earlier one used.
      const captchaKey = `proxykey${String(++seq).padStart(4, '0')}`
      await viaProxy(from, 'GET', `/api/common/getCaptcha?key=${captchaKey}`)
      // The captcha text is fetched from the server directly, because the /dev routes answer 404
      // through nginx.
      const captcha = await fetch(`${server!.url}/dev/captcha?key=${captchaKey}`)
      const captchaValue = ((await captcha.json()) as { data: { text: string } }).data.text
      const body = { loginName: 'demo2', loginPwd, captchaKey, captchaValue, devId: '' }
      return envelope(await viaProxy(from, 'POST', '/api/users/login', body))
    }
    for (let i = 0; i < 10; i++) expect((await login('127.0.0.5', 'wrong-pass-1')).status).toBe(0)
    // The eleventh attempt has the right password and is still refused. The next line signs in to
    // the same account from another address, so the lock belongs to account and client together.
    expect((await login('127.0.0.5', 'demo1234')).msg).toBe('密码错误次数过多，请15分钟后再试')
    expect((await login('127.0.0.6', 'demo1234')).status).toBe(1)
  })

  it('writes picture addresses on the public https address, and they load through the proxy', async () => {
    const r = await viaProxy('127.0.0.4', 'GET', '/api/trade_goods/pageLists?page=1')
    const goods = (JSON.parse(r.text) as { data: { data: { goodsImg: string }[] } }).data.data
    expect(goods.length).toBeGreaterThan(0)
    const img = goods[0].goodsImg
    expect(img.startsWith(`https://127.0.0.1:${proxyPort}/`)).toBe(true)
    // Only the path is taken from the picture's address; viaProxy supplies the host and port
    // itself.
    const pic = await viaProxy('127.0.0.4', 'GET', new URL(img).pathname)
    expect([pic.status, String(pic.headers['content-type'])]).toEqual([
      200,
      expect.stringMatching(/^image\//),
    ])
  })

  it('refuses /dev/* through the proxy even in dev mode, while a direct loopback call gets it', async () => {
    const proxied = await viaProxy('127.0.0.1', 'GET', '/dev/sms?mobile=13800000001')
    expect(proxied.status).toBe(404)
    const direct = await fetch(`${server!.url}/dev/sms?mobile=13800000001`)
    expect(direct.status).toBe(200)
  })
})
