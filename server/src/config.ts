import path from 'node:path'
import { fileURLToPath } from 'node:url'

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
  /** trading hours "HH:MM-HH:MM" (a range whose end is before its start runs over midnight) */
  openTime: string
  /** daily withdrawal window, same form */
  cashDrawsTime: string
  /** set to a fixed "now" (ISO text) for demos and tests; empty = the real clock */
  fixedNow: string
  /** the ID-card recognition service the server forwards to; empty = none (dev mode answers itself) */
  ocrUrl: string
  /** the app code of the recognition service subscription: a credential, kept on the server */
  ocrAppCode: string
}

function flag(v: string | undefined, dflt: boolean): boolean {
  if (v === undefined || v === '') return dflt
  return !['0', 'false', 'no', 'off'].includes(v.toLowerCase())
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const dataDir = path.resolve(env.QB_DATA_DIR || path.join(serverRoot, 'data'))
  const dev = flag(env.QB_DEV, false)
  return {
    host: env.QB_HOST || '127.0.0.1',
    port: Number(env.QB_PORT || 8080),
    dbFile: env.QB_DB || path.join(dataDir, 'quorbel.db'),
    dataDir,
    staticDir: env.QB_STATIC_DIR ?? path.resolve(serverRoot, '../app/dist'),
    dev,
    openTime: env.QB_OPEN_TIME || (dev ? '00:00-23:59' : '09:00-15:00'),
    cashDrawsTime: env.QB_CASH_DRAWS_TIME || (dev ? '00:00-23:59' : '09:00-17:00'),
    fixedNow: env.QB_NOW || '',
    ocrUrl: (env.QB_OCR_URL || '').replace(/\/+$/, ''),
    ocrAppCode: env.QB_OCR_APPCODE || '',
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
    openTime: '00:00-23:59',
    cashDrawsTime: '00:00-23:59',
    fixedNow: '',
    ocrUrl: '',
    ocrAppCode: '',
    ...over,
  }
}
