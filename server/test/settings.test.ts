/*
 * Checks that settings are validated before anything starts, first by calling readSettings
 * directly and then by running the real scripts as child processes. The direct tests cover refused
 * values, the conversion of good ones and the base folder for relative paths. The child processes
 * show what an operator sees: the exit code, the error text and which database file is opened. The
 * exchange time zone is shared module state, so it is put back after each test.
 */
import fs from 'node:fs'
import path from 'node:path'
import { spawnSync } from 'node:child_process'
import { afterEach, describe, expect, it } from 'vitest'
import { readSettings, repoRoot, serverRoot, SettingsError } from '../src/config.ts'
import { DEFAULT_TIME_ZONE, setExchangeZone } from '../src/domain/clock.ts'

// Without this, a zone set in one test would change how the next one reads a time that has no
// offset.
afterEach(() => setExchangeZone(DEFAULT_TIME_ZONE))

describe('settings checked at start', () => {
  // Each row sets one variable alone, leaving the others at their defaults. Some values have the
  // right form and fail on range: 70000 is above the highest port 65535, 2026-02-30 is not a
  // calendar day, and an IPv4 prefix ends at /32.
  it.each([
    ['QB_PORT', 'abc'],
    ['QB_PORT', '70000'],
    ['QB_PORT', '-1'],
    ['QB_HOST', 'bad host!'],
    ['QB_ADMIN_PORT', 'abc'],
    ['QB_ADMIN_HOST', 'bad host!'],
    // the public server's own port (8080 by default): the back office never shares it
    ['QB_ADMIN_PORT', '8080'],
    ['QB_OPEN_TIME', '9-15'],
    ['QB_OPEN_TIME', '25:00-26:00'],
    ['QB_CASH_DRAWS_TIME', '09:00'],
    ['QB_PUBLIC_URL', 'ftp://files.example'],
    ['QB_PUBLIC_URL', 'exchange.example'],
    ['QB_OCR_URL', 'http://ocr.example/?k=1'],
    ['QB_SMS_URL', 'sms.example/send'],
    // a provider address without its key id, secret and templates
    ['QB_SMS_URL', 'https://sms.example/send'],
    ['QB_SMS_TIMEOUT_MS', '0'],
    ['QB_SMS_TIMEOUT_MS', 'five'],
    ['QB_CORS_ORIGINS', 'https://m.example/app'],
    ['QB_LIMIT_LOGIN', '30'],
    ['QB_LIMIT_SMS', '0/3600'],
    ['QB_LIMIT_UPLOAD', 'ten/60'],
    ['QB_NOW', 'yesterday'],
    ['QB_NOW', '2026-02-30T10:00'],
    ['QB_TIME_ZONE', 'Mars/Olympus'],
    ['QB_TRUST_PROXY', 'true'],
    ['QB_TRUST_PROXY', '10.0.0.0/99'],
    ['QB_DEV', 'maybe'],
    ['QB_TOKEN_IDLE_DAYS', '0'],
    ['QB_DRAIN_SECONDS', 'soon'],
    ['QB_LOG_LEVEL', 'loud'],
  ])('refuses %s=%j, naming it', (name, value) => {
    // Two calls, because toThrow checks either the class or the message. The message quotes the
    // value as JSON, for example QB_PORT="abc": with the reason after it.
    expect(() => readSettings({ [name]: value })).toThrow(SettingsError)
    expect(() => readSettings({ [name]: value })).toThrow(`${name}=${JSON.stringify(value)}: `)
  })

  it('reads good values as meant', () => {
    const s = readSettings({
      QB_PORT: '8231',
      QB_HOST: '0.0.0.0',
      QB_ADMIN_PORT: '8232',
      QB_TRUST_PROXY: '127.0.0.1, 10.0.0.0/8',
      QB_LIMIT_LOGIN: '5/60',
      QB_TIME_ZONE: 'America/New_York',
      // no offset: the exchange's wall clock
      QB_NOW: '2026-07-01T10:00',
      QB_PUBLIC_URL: 'https://exchange.example/',
    })
    // The admin host was not set and stays on loopback although QB_HOST opens the public server to
    // all interfaces. The proxy list is split at the comma and trimmed, and the public URL loses
    // its trailing slash.
    expect(s).toMatchObject({
      port: 8231,
      adminHost: '127.0.0.1',
      adminPort: 8232,
      trustProxy: ['127.0.0.1', '10.0.0.0/8'],
      timeZone: 'America/New_York',
      publicUrl: 'https://exchange.example',
    })
    expect(s.limits.login).toEqual({ max: 5, windowS: 60 })
    // A bare number comes back as a number, not as a list with one entry.
    expect(readSettings({ QB_TRUST_PROXY: '2' }).trustProxy).toBe(2)
    expect(readSettings({}).trustProxy).toBe(false)
  })

  it('takes relative paths from the repository root, whatever the working folder', () => {
    const s = readSettings({ QB_DB: 'x.db', QB_DATA_DIR: 'var/qb', QB_STATIC_DIR: 'app/dist' })
    expect(s).toMatchObject({
      dbFile: path.join(repoRoot, 'x.db'),
      dataDir: path.join(repoRoot, 'var/qb'),
      staticDir: path.join(repoRoot, 'app/dist'),
    })
    expect(readSettings({ QB_STATIC_DIR: '' }).staticDir).toBe('')
  })
})

describe('the commands with a bad setting', () => {
  // Node resolves the script path against cwd, so a caller that changes cwd must change the path
  // too. A child that outlives the timeout is killed and has a null status, which fails the exit
  // code checks.
  const run = (script: string, env: Record<string, string>, cwd = serverRoot, args: string[] = []) =>
    spawnSync(process.execPath, ['--import', 'tsx', script, ...args], {
      cwd,
      env: { ...process.env, ...env },
      encoding: 'utf8',
      timeout: 30_000,
    })

  it.each([
    ['the server', 'src/main.ts', { QB_PORT: 'eighty' }, 'QB_PORT'],
    ['the admin command line', 'src/dev/admin.ts', { QB_NOW: 'tomorrow' }, 'QB_NOW'],
  ])('%s says so in one line and exits with 1', (_what, script, env, name) => {
    const r = run(script, env, serverRoot, ['account', 'demo1'])
    expect(r.status).toBe(1)
    const lines = r.stderr.trim().split('\n')
    // A single line also rules out a stack trace.
    expect(lines).toHaveLength(1)
    expect(lines[0]).toContain(`${name}=`)
  })

  it('opens one file for a relative QB_DB from the server folder and from the root', () => {
    // The process id keeps test runs at the same time from sharing the file.
    const rel = `server/data/test/relative-${process.pid}.db`
    const file = path.join(repoRoot, rel)
    try {
      const fromServer = run('src/dev/admin.ts', { QB_DB: rel, QB_DEV: '1' }, serverRoot, [
        'grant',
        'demo1',
        '5',
      ])
      expect(fromServer.status, fromServer.stderr).toBe(0)
      expect(fs.existsSync(file)).toBe(true)
      // Resolved against the working folder, the path would have ended up under
      // server/server/data.
      expect(fs.existsSync(path.join(serverRoot, rel))).toBe(false)
      const fromRoot = run('server/src/dev/admin.ts', { QB_DB: rel, QB_DEV: '1' }, repoRoot, [
        'account',
        'demo1',
      ])
      expect(fromRoot.status, fromRoot.stderr).toBe(0)
      // the grant made from the server folder shows from the root: 100 000 + 5 yuan
      expect(fromRoot.stdout).toContain('100005.00')
    } finally {
      // SQLite may leave -wal and -shm files beside the database; force skips those that do not
      // exist.
      for (const f of [file, `${file}-wal`, `${file}-shm`]) fs.rmSync(f, { force: true })
    }
  }, 60_000)
})
