import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { SeedMode } from './db/bootstrap.ts'
import type { PayChannel } from '@quorbel/contract/recharge'
import type { PhoneCodeType } from './domain/accounts/sms.ts'

const here = path.dirname(fileURLToPath(import.meta.url))
export const serverRoot = path.resolve(here, '..')

export interface Settings {
  host: string
  port: number
  /** SQLite file, or ":memory:" */
  dbFile: string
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
  /** set to a fixed "now" (ISO text) for demos and tests; empty = the real clock */
  fixedNow: string
  /** the address clients reach the server at: picture addresses in replies are built from it */
  publicUrl: string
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

/** "max/seconds", e.g. "10/3600"; anything else keeps the default */
function limitOf(v: string | undefined, dflt: Limit): Limit {
  const m = /^\s*(\d+)\s*\/\s*(\d+)\s*$/.exec(v ?? '')
  if (!m || Number(m[2]) < 1) return dflt
  return { max: Number(m[1]), windowS: Number(m[2]) }
}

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
  const timeoutMs = Number(env.QB_SMS_TIMEOUT_MS)
  // one template for every kind unless a kind names its own
  const template = (k: PhoneCodeType) => env[SMS_TEMPLATE_ENV[k]] || env.QB_SMS_TEMPLATE || ''
  return {
    sms: {
      url: env.QB_SMS_URL || '',
      keyId: env.QB_SMS_KEY_ID || '',
      secret: env.QB_SMS_SECRET || '',
      sign: env.QB_SMS_SIGN || '',
      templates: {
        register: template('register'),
        forgetPass: template('forgetPass'),
        changePayPwd: template('changePayPwd'),
      },
      timeoutMs: Number.isInteger(timeoutMs) && timeoutMs > 0 ? timeoutMs : 5000,
    },
    paySecrets: {
      WX_APP: env.QB_PAY_WX_APP_SECRET || '',
      ALI_APP: env.QB_PAY_ALI_APP_SECRET || '',
    },
  }
}

const NO_PROVIDERS: Pick<Settings, 'sms' | 'paySecrets'> = providerSettings({})

function flag(v: string | undefined, dflt: boolean): boolean {
  if (v === undefined || v === '') return dflt
  return !['0', 'false', 'no', 'off'].includes(v.toLowerCase())
}

/** Demo data only in dev mode or when asked for: a real exchange starts without demo accounts. */
function seedOf(v: string | undefined, dev: boolean): SeedMode {
  if (!v) return dev ? 'demo' : 'base'
  if (v === 'demo' || v === 'base') return v
  throw new Error(`QB_SEED must be "demo" or "base", not "${v}"`)
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const dataDir = path.resolve(env.QB_DATA_DIR || path.join(serverRoot, 'data'))
  const dev = flag(env.QB_DEV, false)
  const host = env.QB_HOST || '127.0.0.1'
  const port = Number(env.QB_PORT || 8080)
  const idleDays = Number(env.QB_TOKEN_IDLE_DAYS)
  return {
    host,
    port,
    dbFile: env.QB_DB || path.join(dataDir, 'quorbel.db'),
    dataDir,
    staticDir: env.QB_STATIC_DIR ?? path.resolve(serverRoot, '../app/dist'),
    dev,
    seed: seedOf(env.QB_SEED, dev),
    openTime: env.QB_OPEN_TIME || (dev ? '00:00-23:59' : '09:00-15:00'),
    cashDrawsTime: env.QB_CASH_DRAWS_TIME || (dev ? '00:00-23:59' : '09:00-17:00'),
    fixedNow: env.QB_NOW || '',
    publicUrl: (env.QB_PUBLIC_URL || listenUrl(host, port)).replace(/\/+$/, ''),
    corsOrigins: list(env.QB_CORS_ORIGINS),
    pictureHosts: list(env.QB_PICTURE_HOSTS),
    frameHosts: list(env.QB_FRAME_HOSTS),
    connectHosts: list(env.QB_CONNECT_HOSTS),
    tokenIdleS: Math.round((idleDays > 0 ? idleDays : 30) * 86400),
    limits: Object.fromEntries(
      Object.entries(DEFAULT_LIMITS).map(([k, d]) => [k, limitOf(env[LIMIT_ENV[k as LimitName]], d)]),
    ) as Record<LimitName, Limit>,
    ocrUrl: (env.QB_OCR_URL || '').replace(/\/+$/, ''),
    ocrAppCode: env.QB_OCR_APPCODE || '',
    ...providerSettings(env),
  }
}

export function testSettings(over: Partial<Settings> = {}): Settings {
  return {
    host: '127.0.0.1',
    port: 0,
    dbFile: ':memory:',
    dataDir: path.join(serverRoot, 'data', 'test'),
    staticDir: '',
    dev: true,
    seed: 'demo',
    openTime: '00:00-23:59',
    cashDrawsTime: '00:00-23:59',
    fixedNow: '',
    publicUrl: 'http://127.0.0.1:8080',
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
