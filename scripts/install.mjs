// Installs the dependencies when they are missing (a fresh clone), so `npm start` and `npm test` work as the
// very first command. better-sqlite3's compiled addon is the last thing `npm ci` produces, so its presence
// means the install finished.
import { existsSync } from 'node:fs'
import { spawnSync } from 'node:child_process'
import path from 'node:path'

/** runs `npm ci` in `root` when node_modules is missing or incomplete; exits the process if it fails */
export function installIfMissing(root) {
  if (existsSync(path.join(root, 'node_modules', 'better-sqlite3', 'build', 'Release'))) return
  console.log('Installing dependencies (first run; better-sqlite3 compiles SQLite, about a minute)…')
  const r = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' })
  if (r.status !== 0) process.exit(r.status ?? 1)
}
