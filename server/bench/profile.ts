/**
 * Where the server's one thread spends its time on one kind of request: the real server (server/src/main.ts)
 * with --cpu-prof in a child process, loaded by 50 connections on loopback for a few seconds, then the top
 * functions by self time.
 *
 *   node --import tsx server/bench/profile.ts home|list|byPrice|lists|orders|ordersCheap [seconds]
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { bootstrapDb } from '../src/db/bootstrap.ts'
import { cheapPayPasswords, orderMarket, orderRequests } from './fixture.ts'
import { fmt, load, type LoadRequest } from './load.ts'
import { profileTop } from './profileTop.ts'
import { startServer } from './serverProcess.ts'

const kind = process.argv[2] ?? 'home'
const SECONDS = Math.min(30, Number(process.argv[3]) || 5)
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-bench-prof-'))
const dbFile = path.join(dir, 'prof.db')

let requests: LoadRequest | LoadRequest[]
if (kind === 'orders' || kind === 'ordersCheap') {
  const db = bootstrapDb(dbFile, { seed: false })
  const f = orderMarket(db)
  // the security password checked at almost no cost: the rest of an order's path
  if (kind === 'ordersCheap') cheapPayPasswords(db)
  db.close()
  requests = orderRequests(f, 5000)
} else {
  bootstrapDb(dbFile).close()
  const paths: Record<string, string> = {
    home: '/api/index/index',
    list: '/api/trade_goods/pageLists?page=1',
    byPrice: '/api/trade_goods/pageLists?page=2&orderBy=currentPrice&sort=desc',
    lists: '/api/trade/lists?goodsId=1',
  }
  if (!paths[kind]) throw new Error(`unknown kind ${kind}`)
  requests = { path: paths[kind] }
}

const profDir = path.join(dir, 'prof')
process.env.BENCH_SERVER_NODE_ARGS = `--cpu-prof --cpu-prof-dir=${profDir}`
const server = await startServer({ QB_DB: dbFile, QB_DATA_DIR: dir, QB_OPEN_TIME: '00:00-23:59', QB_NOW: '' })
try {
  const l = await load({ port: server.port, requests, seconds: SECONDS })
  console.log(`${kind}, 50 connections (${l.client}): ${fmt(l)}`)
} finally {
  await server.stop()
}
const [file] = fs.readdirSync(profDir)
console.log(`top functions by self time (${os.loadavg()[0].toFixed(1)} load average, a shared machine):`)
for (const line of profileTop(path.join(profDir, file), Number(process.env.PROFILE_TOP) || 15))
  console.log(line)
fs.rmSync(dir, { recursive: true, force: true })
