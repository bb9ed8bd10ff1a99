/*
 * Tests the admin script's backup command as a process of its own, run against a server that is
 * busy trading. The server works on a temporary folder while two traders place orders over HTTP;
 * the copy is then opened by a second server in a fresh folder and compared with what was recorded
 * before and during the backup. The other cases check that a refused command prints one line,
 * exits with 1 and leaves the target folder as it was. Every folder lies under one temporary root
 * that is removed at the end.
 */
import { spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import { openDatabase } from '../src/db/bootstrap.ts'
import type { Db, SqliteDb } from '../src/db/connection.ts'
import { buildApp } from '../src/app.ts'
import { testSettings } from '../src/config.ts'
import { Clock } from '../src/domain/clock.ts'
import type { Envelope } from '../src/envelope.ts'
import type { UserMoneys } from '@quorbel/contract/logMoneys'
import type { UploadReply } from '@quorbel/contract/common'
import { marketFixture } from '../bench/fixture.ts'
import { baseline, checkConservation, checkLedger } from './conservation.ts'
import { multipart, onPg, samplePictures } from './helpers.ts'

const here = path.dirname(fileURLToPath(import.meta.url))
const admin = path.join(here, '../src/dev/admin.ts')
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-backup-'))
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }))

/**
 * The fixture and both servers share this moment, so the result does not depend on the day the
 * tests run.
 */
const NOW = '2026-12-22T10:00:00+08:00'
/**
 * Points the script at the same database file and folder that serverOn uses. The settings come
 * after the spread so that they win over values inherited from the shell.
 */
const adminEnv = (dir: string) => ({
  ...process.env,
  QB_DEV: '0',
  QB_DB: path.join(dir, 'quorbel.db'),
  QB_DATA_DIR: dir,
})

/** The server as it runs on a folder: database file and uploads, listening on a free port. */
async function serverOn(dir: string) {
  const db = await openDatabase(path.join(dir, 'quorbel.db'), { seed: false })
  const { app } = buildApp(db, testSettings({ dataDir: dir }), new Clock(NOW))
  // Port 0 lets the system pick a free port, so two servers never clash; `listen` returns the
  // address that was chosen.
  const base = await app.listen({ host: '127.0.0.1', port: 0 })
  const call = async <T>(method: 'GET' | 'POST', url: string, token: string, body?: object) => {
    const res = await fetch(base + url, {
      method,
      headers: { token, ...(body ? { 'content-type': 'application/json' } : {}) },
      body: body ? JSON.stringify(body) : undefined,
    })
    return (await res.json()) as Envelope<T>
  }
  return { db, app, base, call }
}

/**
 * Ordered by user, so that two snapshots can be compared row by row.
 */
const fundsOf = (db: Db) =>
  db.prepare('SELECT user_id, free_fen, frozen_fen FROM user_funds ORDER BY user_id').all()

// each test starts processes of its own, slow on a busy machine
// the SQLite file's online backup: PostgreSQL is backed up with its own tools
describe.skipIf(onPg)('backup and restore', { timeout: 60_000 }, () => {
  it('copies a running server’s database and uploads; the copy restored elsewhere serves every balance', async () => {
    const live = fs.mkdtempSync(path.join(tmp, 'live-'))
    // The database is filled and closed again before the server opens the same file.
    const prepared = await openDatabase(path.join(live, 'quorbel.db'), { seed: 'base' })
    const f = marketFixture(prepared, {
      payPwd: '246810',
      traders: 6,
      money: 5_000_000,
      units: 1000,
      tokens: true,
      now: new Date(NOW),
    })
    prepared.close()
    const s = await serverOn(live)
    const [G] = f.goods

    // two uploads through the server, with their owners
    const pics = await samplePictures()
    const uploads: string[] = []
    // Upload i is sent with the token of trader i; the check after the restore relies on this
    // pairing.
    for (const [i, data] of [pics.png, pics.jpg].entries()) {
      const body = multipart({}, { field: 'file', name: `p${i}.png`, data })
      const res = await fetch(s.base + '/api/common/uploadPic', {
        method: 'POST',
        headers: { ...body.headers, token: f.tokens[i] },
        body: body.payload,
      })
      const r = (await res.json()) as Envelope<UploadReply>
      expect(r.status, r.msg).toBe(1)
      uploads.push(r.data.path)
    }
    // Taken after the uploads and before the first trade. The restored copy is later checked
    // against it, so it has to describe the state before any order moved money or goods.
    const base = baseline(s.db)
    // Only traders 0 and 1 will trade, so the rows of everyone else must come back exactly as they
    // are now.
    const untouched = fundsOf(s.db).filter(
      (r) => ![f.traders[0], f.traders[1]].includes((r as { user_id: number }).user_id),
    )

    // traders 0 and 1 trade with each other the whole time the backup runs
    let running = true
    let confirmed = 0
    // Started without being awaited, so that it overlaps the backup. The price runs through 10.00,
    // 10.10, 10.20, 10.30 and 10.40 and starts again; seller and buyer name the same price in each
    // round.
    const trading = (async () => {
      for (let k = 0; running; k++) {
        const price = (10 + (k % 5) / 10).toFixed(2)
        const sell = s.call('POST', '/api/trade/hangSell', f.tokens[1], {
          goodsId: G,
          price,
          num: 1,
          payPwd: '246810',
        })
        const buy = s.call('POST', '/api/trade/hangBuy', f.tokens[0], {
          goodsId: G,
          price,
          num: 1,
          payPwd: '246810',
        })
        // A round ends when both orders are answered, so at most two requests are open and none is
        // left once the loop has stopped.
        for (const r of await Promise.all([sell, buy])) {
          expect(r.status, r.msg).toBe(1)
          confirmed++
        }
      }
    })()
    // (a refused order ends the test at once)
    while (confirmed < 20) await Promise.race([new Promise((ok) => setTimeout(ok, 5)), trading])
    const deals = (s.db as SqliteDb).prepare('SELECT COUNT(*) FROM deals').pluck()
    const dealsBefore = deals.get() as number
    // Only a path: the folder does not exist yet, as the command accepts no folder with something
    // in it.
    const target = path.join(tmp, 'backup-' + path.basename(live))
    const out = await new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
      // Must be the asynchronous spawn. The server and the trading loop live in this process, and
      // spawnSync would block its event loop and halt both for as long as the backup runs.
      const child = spawn(process.execPath, ['--import', 'tsx', admin, 'backup', target], {
        env: adminEnv(live),
      })
      let stdout = ''
      let stderr = ''
      child.stdout.on('data', (d: Buffer) => (stdout += d.toString()))
      child.stderr.on('data', (d: Buffer) => (stderr += d.toString()))
      // 'close' comes after the output streams have ended, whereas 'exit' could come while output
      // is still on its way.
      child.on('close', (code) => resolve({ code, stdout, stderr }))
    })
    // Counted after the backup process has ended and before trading stops, which makes it an upper
    // limit for the deals in the copy.
    const dealsAfter = deals.get() as number
    running = false
    // Lets the last round finish before the server closes, and rethrows an expectation that failed
    // inside the loop.
    await trading
    expect(out.stderr).toBe('')
    expect(out.code).toBe(0)
    expect(JSON.parse(out.stdout)).toMatchObject({ uploads: 2 })
    // Without deals made in the meantime, the test would say nothing about copying a database that
    // is being written to.
    expect(dealsAfter, 'deals made while the backup ran').toBeGreaterThan(dealsBefore)
    await s.app.close()
    s.db.close()

    // restore as the README says: the database file and the uploads folder into a fresh folder
    const fresh = fs.mkdtempSync(path.join(tmp, 'restored-'))
    fs.copyFileSync(path.join(target, 'quorbel.db'), path.join(fresh, 'quorbel.db'))
    fs.cpSync(path.join(target, 'uploads'), path.join(fresh, 'uploads'), { recursive: true })
    const r = await serverOn(fresh)
    try {
      expect(fs.readdirSync(fresh).filter((n) => n.includes('before-migration'))).toEqual([])
      // one moment between the start and the end of the backup
      const copied = (r.db as SqliteDb).prepare('SELECT COUNT(*) FROM deals').pluck().get() as number
      expect(copied).toBeGreaterThanOrEqual(dealsBefore)
      expect(copied).toBeLessThanOrEqual(dealsAfter)
      checkConservation(r.db, base)
      checkLedger(r.db, base)
      // Keeps the restored rows of the users recorded earlier, which leaves out the two who
      // traded, and compares both balances of each.
      expect(
        fundsOf(r.db).filter((x) =>
          untouched.some((u) => (u as { user_id: number }).user_id === (x as { user_id: number }).user_id),
        ),
      ).toEqual(untouched)
      // The tokens were issued before the backup, so this also shows that sessions survive the
      // restore.
      for (const [i, token] of f.tokens.entries()) {
        const row = r.db
          .prepare('SELECT free_fen, frozen_fen FROM user_funds WHERE user_id = ?')
          .get(f.traders[i]) as {
          free_fen: number
          frozen_fen: number
        }
        const m = await r.call<UserMoneys>('GET', '/api/log_moneys/usermoneys', token)
        // The table holds fen and the API answers in yuan with two decimals: 123456 becomes
        // '1234.56'.
        expect(m.data).toMatchObject({
          userMoney: (row.free_fen / 100).toFixed(2),
          lockMoney: (row.frozen_fen / 100).toFixed(2),
        })
      }
      for (const [i, p] of uploads.entries()) {
        // Compared byte by byte with the original folder, which is still there after its server
        // has closed.
        expect(fs.readFileSync(path.join(fresh, 'uploads', p))).toEqual(
          fs.readFileSync(path.join(live, 'uploads', p)),
        )
        expect((await fetch(`${r.base}/uploads/${p}`)).status).toBe(200)
        expect(await r.call('POST', '/api/users/edit', f.tokens[i], { userPhoto: p })).toMatchObject({
          status: 1,
        })
      }
    } finally {
      // In `finally`, so that a failed expectation does not leave the server listening and the
      // file open.
      await r.app.close()
      r.db.close()
    }
  })

  it.each([
    [
      'a backup into a folder that is not empty',
      'backup',
      true,
      /is not empty: a backup goes into a new folder$/,
    ],
    ['a backup of a database that is not there', 'backup', false, /^no database file at .*quorbel\.db$/],
    // outside dev mode a command never makes the database: a later dev start would find an empty one
    [
      'any other command without a database',
      'account',
      false,
      /^no database file at .*quorbel\.db: start the/,
    ],
  ])('refuses %s, in one line', async (_what, command, withDb, line) => {
    const data = fs.mkdtempSync(path.join(tmp, 'data-'))
    // Opening creates the file, and closing it at once leaves it free for the script.
    if (withDb) (await openDatabase(path.join(data, 'quorbel.db'), { seed: false })).close()
    const target = fs.mkdtempSync(path.join(tmp, 'target-'))
    // This file makes the target non-empty, which is what the first case is refused for. In the
    // other cases the complaint is about the database, and the file shows that the target was left
    // alone.
    fs.writeFileSync(path.join(target, 'kept'), 'x')
    // Blocking is fine here, since no server has to answer from this process in the meantime.
    const r = spawnSync(process.execPath, ['--import', 'tsx', admin, command, target], {
      env: adminEnv(data),
      encoding: 'utf8',
    })
    expect(r.status).toBe(1)
    // An array with one matcher also fixes the number of lines, so a stack trace after the message
    // would fail.
    expect(r.stderr.trim().split('\n')).toEqual([expect.stringMatching(line)])
    expect(fs.readdirSync(target)).toEqual(['kept'])
    // Holds in both directions: a refused command neither creates a missing database nor removes
    // an existing one.
    expect(fs.existsSync(path.join(data, 'quorbel.db'))).toBe(withDb)
  })
})
