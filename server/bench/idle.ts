/**
 * Idle cost: the real server (server/src/main.ts) in a child process on a seeded file database, left alone
 * after one order, and its CPU time read from /proc over a quiet stretch. Budget: ≤ 1 % of one core.
 *
 *   node --import tsx server/bench/idle.ts [seconds]
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { bootstrapDb } from '../src/db/bootstrap.ts'
import { startServer } from './serverProcess.ts'

const SECONDS = Math.min(120, Number(process.argv[2]) || 10)
const SETTLE_MS = 3_000
const BUDGET_PERCENT = 1

if (!fs.existsSync('/proc/self/stat')) {
  console.log('idle benchmark: needs /proc (Linux)')
  process.exit(0)
}

/** user + system CPU time of a process, in clock ticks */
function cpuTicks(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8')
  // the fields after the command name, which is in parentheses and may hold spaces
  const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
  return Number(f[11]) + Number(f[12])
}
// Linux reports CPU time in USER_HZ, 100 per second on every common build
const TICKS_PER_S = 100

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-bench-idle-'))
const dbFile = path.join(dir, 'idle.db')
bootstrapDb(dbFile).close()
const server = await startServer({ QB_DB: dbFile, QB_DATA_DIR: dir })
try {
  // one write, so the database runs as it does after any traffic (the log and its checkpoints started)
  await fetch(`${server.url}/readyz`)
  await new Promise((r) => setTimeout(r, SETTLE_MS))
  const pid = server.child.pid!
  const t0 = cpuTicks(pid)
  const started = performance.now()
  await new Promise((r) => setTimeout(r, SECONDS * 1000))
  const cpuS = (cpuTicks(pid) - t0) / TICKS_PER_S
  const wallS = (performance.now() - started) / 1000
  const percent = (cpuS / wallS) * 100
  console.log(
    `idle: ${cpuS.toFixed(2)} s of CPU in ${wallS.toFixed(1)} s = ${percent.toFixed(2)} % of a core ` +
      `(budget ≤ ${BUDGET_PERCENT} %): ${percent <= BUDGET_PERCENT ? 'within' : 'OVER'}`,
  )
} finally {
  await server.stop()
  fs.rmSync(dir, { recursive: true, force: true })
}
