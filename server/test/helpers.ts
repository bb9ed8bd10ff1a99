import { bootstrapDb } from '../src/db/bootstrap.ts'
import { buildApp } from '../src/app.ts'
import { testSettings, type Settings } from '../src/config.ts'
import { Clock } from '../src/domain/clock.ts'
import type { Envelope } from '../src/envelope.ts'

/** A server on a fresh in-memory database (seeded unless told otherwise), driven through inject(). */
export async function makeServer(opts: { seed?: boolean; now?: string; settings?: Partial<Settings> } = {}) {
  const clock = new Clock(opts.now ?? '2026-12-22T10:00:00+08:00')
  const db = bootstrapDb(':memory:', { seed: opts.seed, now: clock.now() })
  const { app, ctx } = buildApp(db, testSettings(opts.settings), clock)
  await app.ready()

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
  return {
    app,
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

function stringify(q?: Record<string, unknown>): Record<string, string> | undefined {
  if (!q) return undefined
  return Object.fromEntries(Object.entries(q).map(([k, v]) => [k, String(v)]))
}
