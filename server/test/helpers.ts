import { expect } from 'vitest'
import type { RouteOptions } from 'fastify'
import type { Static, TSchema } from '@sinclair/typebox'
import { Value } from '@sinclair/typebox/value'
import sharp from 'sharp'
import { bootstrapDb } from '../src/db/bootstrap.ts'
import { buildApp } from '../src/app.ts'
import { testSettings, type Settings } from '../src/config.ts'
import { Clock } from '../src/domain/clock.ts'
import type { Envelope } from '../src/envelope.ts'
import type { Db } from '../src/db/connection.ts'
import { issueToken } from '../src/domain/accounts/tokens.ts'
import { isPg } from '../src/db/pg/pgDb.ts'

/** Whether this run is the PostgreSQL pass (vitest.pg.config.ts): for the few checks of SQLite's own planner. */
export const onPg = process.env.QB_TEST_ENGINE === 'pg'

/** The timeout of a test of many thousands of statements: on PostgreSQL each one is a round trip to the server. */
export const manyStatements = (ms: number) => (onPg ? ms * 5 : ms)

/** The instant a test server starts at unless told otherwise */
export const TEST_NOW = '2026-12-22T10:00:00+08:00'

/** A server on a fresh in-memory database (seeded unless told otherwise), driven through inject(). */
export async function makeServer(opts: { seed?: boolean; now?: string; settings?: Partial<Settings> } = {}) {
  const clock = new Clock(opts.now ?? TEST_NOW)
  const db = bootstrapDb(':memory:', { seed: opts.seed === false ? false : 'demo', now: clock.now() })
  const { app, ctx } = buildApp(db, testSettings(opts.settings), clock)
  // what each handler produced before serialization, by the probe header of `reply` calls
  const produced = new Map<string, unknown>()
  // every route the server has, with its schemas, for checks that must hold on all of them
  const routes: RouteOptions[] = []
  app.addHook('onRoute', (r) => {
    routes.push(r)
  })
  app.addHook('preSerialization', async (req, _reply, payload) => {
    const probe = req.headers['x-probe']
    if (typeof probe === 'string') produced.set(probe, payload)
    return payload
  })
  await app.ready()
  let probes = 0

  async function call<T = unknown>(
    method: 'GET' | 'POST',
    url: string,
    payload?: Record<string, unknown>,
    token = '',
  ): Promise<Envelope<T>> {
    const headers: Record<string, string> = token ? { token } : {}
    const res =
      method === 'GET'
        ? await app.inject({ method, url, query: stringify(payload), headers })
        : await app.inject({ method, url, payload: payload ?? {}, headers })
    return res.json() as Envelope<T>
  }
  /**
   * Calls an endpoint and checks its whole successful reply against the contract: `data` holds exactly the
   * fields of `schema` (none missing, none the schema does not list), and the reply carries everything the
   * handler produced, unchanged by the serializer. Returns `data`.
   */
  async function reply<S extends TSchema>(
    schema: S,
    method: 'GET' | 'POST',
    url: string,
    payload?: Record<string, unknown>,
    token = '',
  ): Promise<Static<S>> {
    const probe = String(++probes)
    const headers: Record<string, string> = { 'x-probe': probe, ...(token ? { token } : {}) }
    const res =
      method === 'GET'
        ? await app.inject({ method, url, query: stringify(payload), headers })
        : await app.inject({ method, url, payload: payload ?? {}, headers })
    const body = res.json() as Envelope
    expect(body.status, `${url}: ${body.msg}`).toBe(1)
    expectStrictly(schema, body.data, url)
    expect(body, `${url}: the reply differs from what the handler produced`).toEqual(
      JSON.parse(JSON.stringify(produced.get(probe))),
    )
    produced.delete(probe)
    return body.data as Static<S>
  }

  return {
    app,
    reply,
    routes,
    ctx,
    db,
    clock,
    get: <T = unknown>(url: string, query?: Record<string, unknown>, token?: string) =>
      call<T>('GET', url, query, token),
    post: <T = unknown>(url: string, body?: Record<string, unknown>, token?: string) =>
      call<T>('POST', url, body, token),
    close: () => app.close(),
  }
}

export type Server = Awaited<ReturnType<typeof makeServer>>

/** The id of the user with this login name. */
export function userId(s: { db: Db }, login: string): number {
  return (s.db.prepare('SELECT id FROM users WHERE login_name = ?').get(login) as { id: number }).id
}

/** A session token for the user with this login name, issued at the server's present time. */
export function tokenFor(s: { db: Db; clock: Clock }, login: string): string {
  return issueToken(s.db, userId(s, login), s.clock.unix())
}

/** What another process opens to reach the same database: the file, or the PostgreSQL address. */
export const targetOf = (db: Db) => (isPg(db) ? db.url : db.name)

/** Runs `fn` with the CHECK constraints of `table` off: for a row a later build may write and this one refuses. */
export function withoutChecks(db: Db, table: string, fn: () => void): void {
  if (!isPg(db)) {
    db.pragma('ignore_check_constraints = ON')
    try {
      fn()
    } finally {
      db.pragma('ignore_check_constraints = OFF')
    }
    return
  }
  const checks = db.query(
    `SELECT conname AS name, pg_get_constraintdef(oid) AS def FROM pg_constraint
      WHERE conrelid = $1::regclass AND contype = 'c'`,
    [table],
  ).rows as { name: string; def: string }[]
  for (const c of checks) db.query(`ALTER TABLE ${table} DROP CONSTRAINT ${c.name}`, null)
  try {
    fn()
  } finally {
    // back for later writes; the row written meanwhile stays, as on SQLite
    for (const c of checks) db.query(`ALTER TABLE ${table} ADD CONSTRAINT ${c.name} ${c.def} NOT VALID`, null)
  }
}

function stringify(q?: Record<string, unknown>): Record<string, string> | undefined {
  if (!q) return undefined
  return Object.fromEntries(Object.entries(q).map(([k, v]) => [k, String(v)]))
}

/** A copy of a schema in which no object may carry a field it does not list (unless it says so itself). */
export function strict<S extends TSchema>(schema: S): S {
  // TypeBox keeps the schema kind under a symbol, which the copy must keep for the checker
  const copy = (v: unknown): unknown => {
    if (Array.isArray(v)) return v.map(copy)
    if (!v || typeof v !== 'object') return v
    const out: Record<string | symbol, unknown> = {}
    for (const k of Reflect.ownKeys(v)) out[k] = copy((v as Record<string | symbol, unknown>)[k])
    if (out.type === 'object' && out.additionalProperties === undefined) out.additionalProperties = false
    return out
  }
  return copy(schema) as S
}

/** Fails with the first mismatches when `value` is not exactly of `schema` (see `strict`). */
export function expectStrictly(schema: TSchema, value: unknown, what = 'value'): void {
  const s = strict(schema)
  const errors = [...Value.Errors(s, value)].slice(0, 5).map((e) => `${e.path || '/'}: ${e.message}`)
  expect(errors, `${what} does not match the contract`).toEqual([])
}

/** A multipart body as the app's uploader sends it: form fields and one file part. */
export function multipart(
  fields: Record<string, string>,
  file?: { field: string; name: string; data: Buffer },
  fieldsLast = false,
) {
  const boundary = '----qbtest' + Math.random().toString(16).slice(2)
  const parts: Buffer[] = []
  const addFields = () => {
    for (const [k, v] of Object.entries(fields)) {
      parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`))
    }
  }
  if (!fieldsLast) addFields()
  if (file) {
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${file.field}"; filename="${file.name}"\r\n` +
          'Content-Type: image/png\r\n\r\n',
      ),
      file.data,
      Buffer.from('\r\n'),
    )
  }
  if (fieldsLast) addFields()
  parts.push(Buffer.from(`--${boundary}--\r\n`))
  return {
    payload: Buffer.concat(parts),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  }
}

/** Small real pictures of each accepted format; the JPEG carries EXIF metadata (a camera model). */
export async function samplePictures(): Promise<Record<'png' | 'jpg' | 'gif' | 'webp', Buffer>> {
  const base = () => sharp({ create: { width: 6, height: 4, channels: 3, background: '#c83232' } })
  return {
    png: await base().png().toBuffer(),
    jpg: await base()
      .jpeg()
      .withExif({ IFD0: { Model: 'QbTestCamera' } })
      .toBuffer(),
    gif: await base().gif().toBuffer(),
    webp: await base().webp().toBuffer(),
  }
}

/** A valid ID-card number (born 1980-01-01) that differs by `seq`: approvals refuse a number another user holds. */
export function idNumber(seq: number): string {
  const body = `11010519800101${String(seq % 1000).padStart(3, '0')}`
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
  const sum = weights.reduce((acc, w, i) => acc + w * Number(body[i]), 0)
  return body + '10X98765432'[sum % 11]
}
