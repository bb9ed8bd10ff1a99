// A user with a long history (1 000 ledger rows, 50 holdings) in the running server's database, for the
// benchmarks' signed-in screens: run them with the server's own QB_* settings (QB_DATA_DIR or QB_DB).
import { execFileSync } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

let user = null

/** { login, token, ledgerRows, holdings }, set up on the first call */
export function longHistoryUser() {
  if (user) return user
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
  const out = execFileSync(process.execPath, ['--import', 'tsx', 'server/bench/long-history.ts'], {
    cwd: root,
    encoding: 'utf8',
  })
  user = JSON.parse(out.trim().split('\n').pop())
  return user
}
