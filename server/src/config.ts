import net from 'node:net'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { DEFAULT_TIME_ZONE, isTimeZone, minutesOf, parseInstant, setExchangeZone } from './domain/clock.ts'
import type { SeedMode } from './db/bootstrap.ts'
import type { PayChannel } from '@quorbel/contract/recharge'
import type { PhoneCodeType } from './domain/accounts/sms.ts'
import { parsePgUrl } from './db/pg/bridge.ts'

const here = path.dirname(fileURLToPath(import.meta.url))
export const serverRoot = path.resolve(here, '..')
/** relative paths in the settings are taken from here, whichever folder a command runs in */
export const repoRoot = path.resolve(serverRoot, '..')

/** A setting that cannot be used: the server says which, in one line, and does not start. */
export class SettingsError extends Error {}

const bad = (name: string, value: string, want: string) =>
  new SettingsError(`${name}=${JSON.stringify(value)}: ${want}`)

export interface Settings {
  host: string
  port: number
  /** the back office's own listener: never the public one, and by default only on loopback */
  adminHost: string
  adminPort: number
  /** the built back office served by the admin listener; empty = none */
  adminStaticDir: string
  /** SQLite file, or ":memory:" */
  dbFile: string
  /** postgres://… when the exchange runs on PostgreSQL (then `dbFile` is not used); empty = SQLite */
  databaseUrl: string
  /** uploaded pictures and other files the server writes */
  dataDir: string
  /** the built app served from the same origin; empty = none */
  staticDir: string
  /** dev mode: text-message outbox, sandbox payment and the other stand-ins */
  dev: boolean
  /** what a new database is seeded with */
  seed: SeedMode
  /** trading hours "HH:MM-HH:MM" (a range whose end is before its start runs over midnight) */
  openTime: string
  /** daily withdrawal window, same form */
  cashDrawsTime: string
  /** the exchange's time zone (IANA name): hours, trading days and every time text follow it, never the host's */
  timeZone: string
  /** set to a fixed "now" (ISO text) for demos and tests; empty = the real clock */
  fixedNow: string
  /** the address clients reach the server at: picture addresses in replies are built from it */
  publicUrl: string
  /** the least level logged: "info" logs every request, "warn" only what needs a look */
  logLevel: LogLevel
  /** on SIGTERM, how long `/readyz` answers 503 before the listener closes (ms) */
  drainWaitMs: number
  /** Fastify's `trustProxy`: the proxies whose `X-Forwarded-For` names the client (false: none) */
  trustProxy: number | string[] | false
  /** origins other than the server's own that may call the API from a browser; empty = none */
  corsOrigins: string[]
  /** further hosts the built app may show pictures from, frame, and call (CSP) */
  pictureHosts: string[]
  frameHosts: string[]
  connectHosts: string[]
  /** a sign-in token ends after this many seconds without use */
  tokenIdleS: number
  /** request limits per client address (and overall for text messages) */
  limits: Record<LimitName, Limit>
  /** the ID-card recognition service the server forwards to; empty = none (dev mode answers itself) */
  ocrUrl: string
  /** the app code of the recognition service subscription: a credential, kept on the server */
  ocrAppCode: string
  /** the text-message provider; without `url` only dev mode sends (to its outbox) */
  sms: SmsProviderSettings
  /** the secret each payment channel signs its payment notifications with; a channel without one is refused */
  paySecrets: Record<PayChannel, string>
}

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const
export type LogLevel = (typeof LOG_LEVELS)[number]

export type LimitName = 'smsPerIp' | 'smsTotal' | 'login' | 'register' | 'recovery' | 'upload'
/** at most `max` requests in `windowS` seconds */
export interface Limit {
  max: number
  windowS: number
}

const DEFAULT_LIMITS: Record<LimitName, Limit> = {
  smsPerIp: { max: 10, windowS: 3600 },
  smsTotal: { max: 500, windowS: 3600 },
  login: { max: 30, windowS: 600 },
  register: { max: 20, windowS: 3600 },
  recovery: { max: 20, windowS: 3600 },
  upload: { max: 60, windowS: 600 },
}

const LIMIT_ENV: Record<LimitName, string> = {
  smsPerIp: 'QB_LIMIT_SMS',
  smsTotal: 'QB_LIMIT_SMS_TOTAL',
  login: 'QB_LIMIT_LOGIN',
  register: 'QB_LIMIT_REGISTER',
  recovery: 'QB_LIMIT_RECOVERY',
  upload: 'QB_LIMIT_UPLOAD',
}

/** "max/seconds", e.g. "10/3600" (unset: the default) */
function limitOf(name: string, v: string | undefined, dflt: Limit): Limit {
  if (v === undefined || v === '') return dflt
  const m = /^\s*(\d{1,9})\s*\/\s*(\d{1,9})\s*$/.exec(v)
  if (!m || Number(m[1]) < 1 || Number(m[2]) < 1)
    throw bad(name, v, 'expected "max/seconds", both at least 1')
  return { max: Number(m[1]), windowS: Number(m[2]) }
}

function portOf(v: string | undefined, name = 'QB_PORT', dflt = 8080): number {
  if (v === undefined || v === '') return dflt
  if (!/^\d{1,5}$/.test(v) || Number(v) > 65535) throw bad(name, v, 'expected a port number 0-65535')
  return Number(v)
}

const HOST_NAME =
  /^(?=.{1,253}$)([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/i

function hostOf(v: string | undefined, name = 'QB_HOST'): string {
  if (v === undefined || v === '') return '127.0.0.1'
  if (!net.isIP(v) && !HOST_NAME.test(v)) throw bad(name, v, 'expected an IP address or a host name')
  return v
}

/** The admin listener: on an address and port of its own, never sharing the public server's. */
function adminListener(env: NodeJS.ProcessEnv, host: string, port: number) {
  const adminHost = hostOf(env.QB_ADMIN_HOST, 'QB_ADMIN_HOST')
  const adminPort = portOf(env.QB_ADMIN_PORT, 'QB_ADMIN_PORT', 8081)
  const wild = (h: string) => h === '0.0.0.0' || h === '::'
  if (adminPort !== 0 && adminPort === port && (adminHost === host || wild(adminHost) || wild(host)))
    throw bad('QB_ADMIN_PORT', String(adminPort), 'the back office needs a port of its own, not QB_PORT')
  return { adminHost, adminPort }
}

function windowOf(name: string, v: string | undefined, dflt: string): string {
  if (v === undefined || v === '') return dflt
  const [a, b, more] = v.split('-')
  if (more !== undefined || minutesOf(a ?? '') === null || minutesOf(b ?? '') === null)
    throw bad(name, v, 'expected "HH:MM-HH:MM"')
  return v.trim()
}

/** an http(s) base address without query or fragment, written without its trailing slash */
function urlOf(name: string, v: string): string {
  let u: URL
  try {
    u = new URL(v)
  } catch {
    throw bad(name, v, 'expected an http:// or https:// address')
  }
  if (!/^https?:$/.test(u.protocol) || u.search || u.hash || u.username)
    throw bad(name, v, 'expected an http:// or https:// address without query, fragment or user')
  return v.replace(/\/+$/, '')
}

/** `v` as written, once it reads as an address `urlOf` takes */
function checkedUrl(name: string, v: string): string {
  urlOf(name, v)
  return v
}

function originsOf(name: string, v: string | undefined): string[] {
  return list(v).map((o) => {
    let u: URL | null = null
    try {
      u = new URL(o)
    } catch {
      /* refused below */
    }
    if (!u || u.origin === 'null' || u.origin !== o.replace(/\/+$/, ''))
      throw bad(name, o, 'expected origins such as https://m.example.com, comma separated')
    return u.origin
  })
}

/**
 * Which proxies may name the client (`X-Forwarded-For`): a hop count, or their addresses and ranges
 * (comma separated, proxy-addr's names "loopback", "linklocal", "uniquelocal" too); unset: none. Trusting any
 * sender would let every client pick its own address past the limits, so `true` is not offered.
 */
function trustProxyOf(v: string | undefined): number | string[] | false {
  if (v === undefined || v.trim() === '') return false
  if (/^\d+$/.test(v.trim())) {
    const hops = Number(v)
    if (hops < 1 || hops > 16) throw bad('QB_TRUST_PROXY', v, 'expected a hop count 1-16 or proxy addresses')
    return hops
  }
  const named = ['loopback', 'linklocal', 'uniquelocal']
  return list(v).map((a) => {
    const [ip, bits, more] = a.split('/')
    const max = net.isIPv4(ip ?? '') ? 32 : net.isIPv6(ip ?? '') ? 128 : 0
    const ok =
      named.includes(a) ||
      (max > 0 && more === undefined && (bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= max)))
    if (!ok)
      throw bad('QB_TRUST_PROXY', a, 'expected a hop count, or addresses/ranges such as 127.0.0.1,10.0.0.0/8')
    return a
  })
}

/** a path as given, or relative to the repository's root */
const fromRoot = (p: string) => path.resolve(repoRoot, p)

function list(v: string | undefined): string[] {
  return (v ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
}

/** The default public address: the listen address (a wildcard one reads as loopback). */
function listenUrl(host: string, port: number): string {
  const h = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host
  return `http://${h}:${port}`
}

/** Text-message provider: where to post, the key it knows us by, the signature name and a template per kind. */
export interface SmsProviderSettings {
  url: string
  keyId: string
  /** signs each request; never logged or sent */
  secret: string
  /** the sender's signature name the provider prints on each message */
  sign: string
  templates: Record<PhoneCodeType, string>
  timeoutMs: number
}

const SMS_TEMPLATE_ENV: Record<PhoneCodeType, string> = {
  register: 'QB_SMS_TEMPLATE_REGISTER',
  forgetPass: 'QB_SMS_TEMPLATE_FORGET_PASS',
  changePayPwd: 'QB_SMS_TEMPLATE_CHANGE_PAY_PWD',
}

/** The provider settings: `QB_SMS_*` and `QB_PAY_<CHANNEL>_SECRET`. */
function providerSettings(env: NodeJS.ProcessEnv): Pick<Settings, 'sms' | 'paySecrets'> {
  const timeoutText = env.QB_SMS_TIMEOUT_MS ?? ''
  const timeoutMs = timeoutText === '' ? 5000 : Number(timeoutText)
  if (!Number.isInteger(timeoutMs) || timeoutMs <= 0)
    throw bad('QB_SMS_TIMEOUT_MS', timeoutText, 'a whole number of milliseconds above 0')
  // one template for every kind unless a kind names its own
  const template = (k: PhoneCodeType) => env[SMS_TEMPLATE_ENV[k]] || env.QB_SMS_TEMPLATE || ''
  if (env.QB_SMS_URL) {
    // a provider without its key or a template would refuse every message: say so at start, not per user
    const missing = [
      env.QB_SMS_KEY_ID ? '' : 'QB_SMS_KEY_ID',
      env.QB_SMS_SECRET ? '' : 'QB_SMS_SECRET',
      ...(Object.keys(SMS_TEMPLATE_ENV) as PhoneCodeType[]).map((k) =>
        template(k) ? '' : SMS_TEMPLATE_ENV[k],
      ),
    ].filter(Boolean)
    if (missing.length) throw bad('QB_SMS_URL', env.QB_SMS_URL, `needs ${missing.join(', ')} as well`)
  }
  return {
    sms: {
      // checked as an address, kept as written: its path is part of what is signed
      url: env.QB_SMS_URL ? checkedUrl('QB_SMS_URL', env.QB_SMS_URL) : '',
      keyId: env.QB_SMS_KEY_ID || '',
      secret: env.QB_SMS_SECRET || '',
      sign: env.QB_SMS_SIGN || '',
      templates: {
        register: template('register'),
        forgetPass: template('forgetPass'),
        changePayPwd: template('changePayPwd'),
      },
      timeoutMs,
    },
    paySecrets: {
      WX_APP: env.QB_PAY_WX_APP_SECRET || '',
      ALI_APP: env.QB_PAY_ALI_APP_SECRET || '',
    },
  }
}

const NO_PROVIDERS: Pick<Settings, 'sms' | 'paySecrets'> = providerSettings({})

function flag(name: string, v: string | undefined, dflt: boolean): boolean {
  if (v === undefined || v === '') return dflt
  const t = v.toLowerCase()
  if (['1', 'true', 'yes', 'on'].includes(t)) return true
  if (['0', 'false', 'no', 'off'].includes(t)) return false
  throw bad(name, v, 'expected 1 or 0')
}

function timeZoneOf(v: string | undefined): string {
  if (v === undefined || v === '') return DEFAULT_TIME_ZONE
  if (!isTimeZone(v)) throw bad('QB_TIME_ZONE', v, 'expected a time zone name such as Asia/Shanghai')
  return v
}

function nowOf(v: string | undefined): string {
  if (v === undefined || v === '') return ''
  if (Number.isNaN(parseInstant(v)))
    throw bad('QB_NOW', v, 'expected an ISO time such as 2026-12-22T10:00:00+08:00')
  return v
}

function logLevelOf(v: string | undefined): LogLevel {
  if (v === undefined || v === '') return 'info'
  const l = LOG_LEVELS.find((x) => x === v.toLowerCase())
  if (!l) throw bad('QB_LOG_LEVEL', v, `expected one of ${LOG_LEVELS.join(', ')}`)
  return l
}

function secondsOf(name: string, v: string | undefined, dflt: number): number {
  if (v === undefined || v === '') return dflt
  if (!/^\d{1,4}(\.\d+)?$/.test(v)) throw bad(name, v, 'expected a number of seconds')
  return Number(v)
}

function idleDaysOf(v: string | undefined): number {
  if (v === undefined || v === '') return 30
  const n = Number(v)
  if (!/^\d+(\.\d+)?$/.test(v) || !(n > 0) || n > 3650)
    throw bad('QB_TOKEN_IDLE_DAYS', v, 'expected a number of days above 0')
  return n
}

function databaseUrlOf(v: string | undefined): string {
  if (!v) return ''
  try {
    if (!/^postgres(ql)?:\/\//.test(v)) throw new Error()
    parsePgUrl(v)
  } catch {
    // the address may hold a password: it is not repeated
    throw new SettingsError(
      'QB_DATABASE_URL: expected postgres://user:password@host:port[,host2:port2]/database',
    )
  }
  return v
}

/** The database the settings name: the PostgreSQL address, else the SQLite file. */
export const databaseOf = (s: Settings) => s.databaseUrl || s.dbFile

/** Demo data only in dev mode or when asked for: a real exchange starts without demo accounts. */
function seedOf(v: string | undefined, dev: boolean): SeedMode {
  if (!v) return dev ? 'demo' : 'base'
  if (v === 'demo' || v === 'base') return v
  throw new SettingsError(`QB_SEED must be "demo" or "base", not "${v}"`)
}

/** The settings from the environment, each checked: a value that cannot be used throws `SettingsError`. */
export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const dataDir = fromRoot(env.QB_DATA_DIR || path.join(serverRoot, 'data'))
  const dev = flag('QB_DEV', env.QB_DEV, false)
  const host = hostOf(env.QB_HOST)
  const port = portOf(env.QB_PORT)
  // the zone first: QB_NOW without an offset is read on the exchange's clock
  const timeZone = timeZoneOf(env.QB_TIME_ZONE)
  setExchangeZone(timeZone)
  return {
    host,
    port,
    ...adminListener(env, host, port),
    adminStaticDir:
      env.QB_ADMIN_STATIC_DIR === undefined
        ? path.join(repoRoot, 'admin/dist')
        : env.QB_ADMIN_STATIC_DIR && fromRoot(env.QB_ADMIN_STATIC_DIR),
    dbFile: env.QB_DB ? fromRoot(env.QB_DB) : path.join(dataDir, 'quorbel.db'),
    databaseUrl: databaseUrlOf(env.QB_DATABASE_URL),
    dataDir,
    staticDir:
      env.QB_STATIC_DIR === undefined
        ? path.join(repoRoot, 'app/dist')
        : env.QB_STATIC_DIR && fromRoot(env.QB_STATIC_DIR),
    dev,
    seed: seedOf(env.QB_SEED, dev),
    openTime: windowOf('QB_OPEN_TIME', env.QB_OPEN_TIME, dev ? '00:00-23:59' : '09:00-15:00'),
    cashDrawsTime: windowOf(
      'QB_CASH_DRAWS_TIME',
      env.QB_CASH_DRAWS_TIME,
      dev ? '00:00-23:59' : '09:00-17:00',
    ),
    timeZone,
    fixedNow: nowOf(env.QB_NOW),
    publicUrl: urlOf('QB_PUBLIC_URL', env.QB_PUBLIC_URL || listenUrl(host, port)),
    trustProxy: trustProxyOf(env.QB_TRUST_PROXY),
    logLevel: logLevelOf(env.QB_LOG_LEVEL),
    drainWaitMs: secondsOf('QB_DRAIN_SECONDS', env.QB_DRAIN_SECONDS, 0) * 1000,
    corsOrigins: originsOf('QB_CORS_ORIGINS', env.QB_CORS_ORIGINS),
    pictureHosts: list(env.QB_PICTURE_HOSTS),
    frameHosts: list(env.QB_FRAME_HOSTS),
    connectHosts: list(env.QB_CONNECT_HOSTS),
    tokenIdleS: Math.round(idleDaysOf(env.QB_TOKEN_IDLE_DAYS) * 86400),
    limits: Object.fromEntries(
      Object.entries(DEFAULT_LIMITS).map(([k, d]) => {
        const name = LIMIT_ENV[k as LimitName]
        return [k, limitOf(name, env[name], d)]
      }),
    ) as Record<LimitName, Limit>,
    ocrUrl: env.QB_OCR_URL ? urlOf('QB_OCR_URL', env.QB_OCR_URL) : '',
    ocrAppCode: env.QB_OCR_APPCODE || '',
    ...providerSettings(env),
  }
}

export function testSettings(over: Partial<Settings> = {}): Settings {
  return {
    host: '127.0.0.1',
    port: 0,
    adminHost: '127.0.0.1',
    adminPort: 0,
    adminStaticDir: '',
    dbFile: ':memory:',
    databaseUrl: '',
    dataDir: path.join(serverRoot, 'data', 'test'),
    staticDir: '',
    dev: true,
    seed: 'demo',
    openTime: '00:00-23:59',
    cashDrawsTime: '00:00-23:59',
    timeZone: DEFAULT_TIME_ZONE,
    fixedNow: '',
    publicUrl: 'http://127.0.0.1:8080',
    trustProxy: false,
    logLevel: 'info',
    drainWaitMs: 0,
    corsOrigins: [],
    pictureHosts: [],
    frameHosts: [],
    connectHosts: [],
    tokenIdleS: 30 * 86400,
    // tests that exercise a limit set their own low one
    limits: Object.fromEntries(
      Object.keys(DEFAULT_LIMITS).map((k) => [k, { max: 100_000, windowS: 60 }]),
    ) as Record<LimitName, Limit>,
    ocrUrl: '',
    ocrAppCode: '',
    ...NO_PROVIDERS,
    ...over,
  }
}
