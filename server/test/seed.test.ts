/*
 * Checks which seed the environment selects and what that seed leaves in a new in-memory database.
 * The environment goes through readSettings to a seed name, bootstrapDb fills the database from
 * it, and the tests look at the result through SQL, the HTTP endpoints and the config functions.
 * The base seed has to leave business tables empty while the reference lists and public endpoints
 * still work. Every test that opens a database builds its own and closes it, so no state passes
 * between them.
 */
import { prep } from '../src/db/statements.ts'
import { describe, expect, it } from 'vitest'
import { bootstrapDb } from '../src/db/bootstrap.ts'
import { buildApp } from '../src/app.ts'
import { operatorOwnKeys } from '../src/db/seed/config.ts'
import { readAppConfig, setAppConfig } from '../src/domain/config.ts'
import { readSettings, testSettings } from '../src/config.ts'
import { Clock } from '../src/domain/clock.ts'
import type { Envelope } from '../src/envelope.ts'

describe('what a new database is seeded with', () => {
  it.each([
    [{ QB_DEV: '0' }, 'base'],
    [{}, 'base'],
    [{ QB_DEV: '1' }, 'demo'],
    [{ QB_DEV: '0', QB_SEED: 'demo' }, 'demo'],
    [{ QB_DEV: '1', QB_SEED: 'base' }, 'base'],
  ])('%o seeds %s', (env, seed) => {
    // An explicit QB_SEED wins over QB_DEV in both directions. Without it the seed follows QB_DEV,
    // and a missing QB_DEV counts as off.
    expect(readSettings(env).seed).toBe(seed)
  })

  it('refuses a seed it does not know', () => {
    expect(() => readSettings({ QB_SEED: 'prod' })).toThrow('QB_SEED must be "demo" or "base", not "prod"')
  })

  it('outside dev mode: no accounts, goods or content, and the public endpoints still answer', async () => {
    const settings = readSettings({ QB_DEV: '0' })
    const db = bootstrapDb(':memory:', { seed: settings.seed })
    // SQL cannot bind a table name as a parameter, so it is spliced into the text; the names are
    // literals in this test. COUNT(*) yields a row even for an empty table, which is why the
    // result can be asserted non-null.
    const count = (table: string) => prep<{ n: number }>(db, `SELECT COUNT(*) AS n FROM ${table}`).get()!.n
    for (const table of [
      'users',
      'user_funds',
      'money_ledger',
      'goods',
      'categories',
      'articles',
      'banners',
    ]) {
      expect(count(table), table).toBe(0)
    }
    expect(count('entrust_offers')).toBe(0)
    expect(count('user_ranks')).toBeGreaterThan(0)

    const clock = new Clock('2026-12-22T10:00:00+08:00')
    const { app } = buildApp(db, testSettings({ dev: false, seed: 'base' }), clock)
    const get = async <T>(url: string) => (await app.inject({ method: 'GET', url })).json<Envelope<T>>()

    const config = await get<Record<string, unknown>>('/api/common/config')
    expect(config.status).toBe(1)
    expect(config.data).toMatchObject({ shopName: 'Quorbel商城', cashBanks: expect.any(Array) })
    expect((await get('/api/common/marketInfo')).status).toBe(1)
    // toMatchObject ignores extra fields but compares arrays by length, so each [] here demands a
    // list with nothing in it.
    expect(await get('/api/index/index')).toMatchObject({
      status: 1,
      data: { ads: [], notice: null, hot: { total: 0, data: [] } },
    })
    expect(await get('/api/trade_goods/pageLists?page=1')).toMatchObject({
      status: 1,
      data: { total: 0, data: [] },
    })
    expect(await get('/api/trade_goods/catLists')).toMatchObject({ status: 1, data: [] })
    expect(await get('/api/article/helpLists')).toMatchObject({ status: 1, data: [] })
    expect(await get('/api/article/notice?page=1')).toMatchObject({ status: 1, data: { total: 0 } })
    // Ranks and areas are reference data, so the base seed has to bring them even though it
    // creates no users.
    expect((await get<unknown[]>('/api/user_ranks/lists')).data.length).toBeGreaterThan(0)
    expect((await get<unknown[]>('/api/areas/treeLists')).data.length).toBeGreaterThan(0)
    // the fixed pages are the operator's own texts
    expect(await get('/api/article/info?articleTitle=用户协议')).toMatchObject({ status: 0 })
    await app.close()
    db.close()
  })

  it('outside dev mode: no made-up payee, contacts or download addresses until the operator sets them', () => {
    const db = bootstrapDb(':memory:', { seed: 'base' })
    const config = readAppConfig(db) as Record<string, unknown>
    for (const k of operatorOwnKeys) expect(config[k], k).toBe('')
    expect(String(config.about)).not.toContain('400-820-6688')
    // The text is converted to the kind of value the key holds: the digits of a bank account stay
    // a string, the rate becomes the number 0.25, and the bank list is parsed from JSON.
    expect(setAppConfig(db, 'rechargeBankAccount', '6222 0000 1111 2222')).toBe('6222 0000 1111 2222')
    expect(setAppConfig(db, 'buyFeeRate', '0.25')).toBe(0.25)
    expect(setAppConfig(db, 'cashBanks', '["中国银行","建设银行"]')).toEqual(['中国银行', '建设银行'])
    expect(readAppConfig(db)).toMatchObject({ rechargeBankAccount: '6222 0000 1111 2222', buyFeeRate: 0.25 })
    // what would break the screens is refused and changes nothing
    for (const [key, text, msg] of [
      ['noSuchKey', 'x', '没有配置项 noSuchKey'],
      ['buyFeeRate', 'cheap', 'buyFeeRate 必须是数字'],
      ['buyFeeRate', ' ', 'buyFeeRate 必须是数字'],
      ['cashBanks', '中国银行', 'cashBanks 必须是 JSON'],
      ['cashBanks', '{"a":1}', 'cashBanks 必须是同样形式的 JSON'],
    ]) {
      // The blank rate matters because Number(' ') is 0 in JavaScript: converted without a check,
      // it would set the fee to zero. {"a":1} parses as JSON but is not a list.
      expect(() => setAppConfig(db, key, text), `${key}=${text}`).toThrow(msg)
    }
    expect(readAppConfig(db)).toMatchObject({ buyFeeRate: 0.25, cashBanks: ['中国银行', '建设银行'] })
    db.close()
  })

  it('in a demo the payee and contacts are filled', () => {
    const db = bootstrapDb(':memory:', { seed: 'demo' })
    const config = readAppConfig(db) as Record<string, unknown>
    for (const k of operatorOwnKeys) expect(config[k], k).not.toBe('')
    db.close()
  })
})
