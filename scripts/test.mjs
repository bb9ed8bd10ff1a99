// npm test: install what is missing, type-check, lint, format check, unit/screen/server tests, the server's tests
// once more on PostgreSQL (when its server binaries are found; required under CI), the builds (app and back office)
// and the native projects' sync, then the browser journeys (when a chromium is found; required under CI). Ends
// with one line "N passed, N failed" over all.
import { spawnSync, execSync } from 'node:child_process'
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { installIfMissing } from './install.mjs'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
installIfMissing(root)
const reports = path.join(root, '.reports')
rmSync(reports, { recursive: true, force: true })
mkdirSync(reports, { recursive: true })
const ci = !!process.env.CI && process.env.CI !== 'false'

let passed = 0
let failed = 0
let skipped = 0

function run(label, cmd, args, env = {}) {
  console.log(`\n▶ ${label}`)
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } })
  return r.status === 0
}

function check(label, cmd, args) {
  const ok = run(label, cmd, args)
  if (ok) passed++
  else failed++
  console.log(`${ok ? '✔' : '✘'} ${label}`)
}

function chromium() {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execSync(`command -v ${name}`, {
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'ignore'],
      }).trim()
      if (p) return p
    } catch {
      /* not found */
    }
  }
  return ''
}

// Debian's PostgreSQL server binaries, as server/test/pg/cluster.ts finds them (its findPgBin)
function pgBin() {
  const dirs = existsSync('/usr/lib/postgresql')
    ? readdirSync('/usr/lib/postgresql').map((v) => `/usr/lib/postgresql/${v}/bin`)
    : []
  try {
    dirs.push(
      execSync('pg_config --bindir', { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim(),
    )
  } catch {
    /* no pg_config on PATH */
  }
  return dirs.find((d) => existsSync(path.join(d, 'initdb')) && existsSync(path.join(d, 'pg_ctl'))) ?? ''
}

// static checks count as one test each
check('type-check (app)', 'npx', ['vue-tsc', '--noEmit', '-p', 'app'])
check('type-check (admin)', 'npx', ['vue-tsc', '--noEmit', '-p', 'admin'])
check('type-check (server, contract, e2e)', 'sh', [
  '-c',
  'npx tsc --noEmit -p server && npx tsc --noEmit -p contract && npx tsc --noEmit -p e2e',
])
check('lint', 'npx', ['eslint', '.', '--max-warnings', '0'])
check('format (prettier)', 'npx', ['prettier', '--check', '.', '--log-level', 'warn'])

// unit, screen and server tests on a UTC host, then the server's once more on a host far from the exchange's
// zone (with summer time): the server reads every wall clock in its own zone, so both runs must agree
function vitest(label, name, args, env) {
  const report = path.join(reports, `${name}.json`)
  const ok = run(
    label,
    'npx',
    ['vitest', 'run', ...args, '--reporter=default', '--reporter=json', `--outputFile.json=${report}`],
    env,
  )
  if (existsSync(report)) {
    const j = JSON.parse(readFileSync(report, 'utf8'))
    passed += j.numPassedTests
    failed += j.numFailedTests
    skipped += j.numPendingTests + (j.numTodoTests ?? 0)
    // a file that failed to load has no test results of its own
    if (!ok && j.numFailedTests === 0) failed++
  } else if (!ok) failed++
}
vitest('unit, screen and server tests (vitest, TZ=UTC)', 'vitest', [], { TZ: 'UTC' })
vitest('server tests again (vitest, TZ=America/New_York)', 'vitest-server-ny', ['--project', 'server'], {
  TZ: 'America/New_York',
})

// the same server tests on PostgreSQL: the pass starts a throw-away cluster of its own
if (pgBin()) {
  vitest('server tests on PostgreSQL (vitest)', 'vitest-server-pg', ['-c', 'server/vitest.pg.config.ts'], {
    TZ: 'UTC',
  })
} else if (ci) {
  console.log('\n✘ server tests on PostgreSQL: no PostgreSQL server binaries found (required in CI)')
  failed++
} else {
  console.log('\n- server tests on PostgreSQL skipped: no server binaries found (apt-get install postgresql)')
}

// the app's build, and the native projects synced from it (a static check: no SDK needed)
const appBuilt = run('build the app', 'npm', ['run', 'build', '-w', 'app', '--silent'])
if (!appBuilt) failed++
else check('native projects (npx cap sync)', 'sh', ['-c', 'cd app && npx cap sync'])
check('build the back office', 'npm', ['run', 'build', '-w', 'admin', '--silent'])
const built = appBuilt && existsSync(path.join(root, 'admin', 'dist', 'index.html'))

// browser journeys against the built app and a freshly seeded server
const browser = chromium()
if (!browser) {
  if (ci) {
    console.log('\n✘ browser journeys: no chromium found (required in CI)')
    failed++
  } else {
    console.log(
      "\n- browser journeys skipped: no chromium on PATH (install Debian's chromium or set CHROMIUM_PATH)",
    )
  }
} else if (built) {
  const e2eReport = path.join(reports, 'e2e.json')
  const ok = run(
    'browser journeys (playwright)',
    'npx',
    ['playwright', 'test', '-c', 'e2e/playwright.config.ts'],
    {
      CHROMIUM_PATH: browser,
      E2E_REPORT: e2eReport,
    },
  )
  if (existsSync(e2eReport)) {
    const s = JSON.parse(readFileSync(e2eReport, 'utf8')).stats
    passed += s.expected + s.flaky
    failed += s.unexpected
    skipped += s.skipped
    if (!ok && s.unexpected === 0) failed++
  } else if (!ok) failed++
}

console.log(`\n${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`)
process.exit(failed ? 1 : 0)
