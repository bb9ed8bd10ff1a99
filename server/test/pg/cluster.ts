import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { execFile, execFileSync } from 'node:child_process'
import { promisify } from 'node:util'
import { freePort } from '../../bench/serverProcess.ts'

const run = promisify(execFile)

/** The folder of Debian's PostgreSQL server binaries (newest version first), or '' when none is installed. */
export function findPgBin(): string {
  const root = '/usr/lib/postgresql'
  const versions = fs.existsSync(root)
    ? fs
        .readdirSync(root)
        .filter((v) => /^\d+$/.test(v))
        .sort((a, b) => Number(b) - Number(a))
    : []
  const candidates = versions.map((v) => path.join(root, v, 'bin'))
  try {
    candidates.push(
      execFileSync('pg_config', ['--bindir'], {
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'ignore'],
      }).trim(),
    )
  } catch {
    /* no pg_config on PATH */
  }
  return (
    candidates.find(
      (dir) => fs.existsSync(path.join(dir, 'initdb')) && fs.existsSync(path.join(dir, 'pg_ctl')),
    ) ?? ''
  )
}

export interface PgCluster {
  /** postgres://…, database "postgres", no password (trust on loopback and the socket only) */
  url: string
  /** the role the cluster was made for (its superuser) */
  user: string
  /** the same through the cluster's unix socket (no TCP round trip) */
  socketUrl: string
  port: number
  dir: string
  /** the data folder */
  data: string
  /** runs one of the server's tools (pg_ctl, pg_basebackup…) as the cluster's owner, in `dir` */
  tool(name: string, args: string[]): Promise<{ stdout: string; stderr: string }>
  /** the server settings it was started with, as pg_ctl's -o text */
  options: string
  stop(): Promise<void>
}

/**
 * A throw-away cluster in a temp folder: its socket lives there too and TCP is loopback only. initdb refuses root,
 * so under root the server runs as Debian's `postgres` system user.
 */
export async function startPgCluster(
  bin = findPgBin(),
  settings: Record<string, string | number> = {},
): Promise<PgCluster> {
  if (!bin) throw new Error('no PostgreSQL server binaries found (apt-get install postgresql)')
  const asRoot = process.getuid?.() === 0
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-pg-'))
  const data = path.join(dir, 'data')
  const log = path.join(dir, 'server.log')
  const user = asRoot ? 'postgres' : os.userInfo().username
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim())
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim())
    fs.chownSync(dir, uid, gid)
  }
  const pg = (tool: string, args: string[]) =>
    asRoot
      ? run('runuser', ['-u', 'postgres', '--', path.join(bin, tool), ...args], { cwd: dir })
      : run(path.join(bin, tool), args, { cwd: dir })
  const port = await freePort()
  let opts = ''
  try {
    await pg('initdb', ['-D', data, '-U', user, '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync'])
    // durability is of no use in a cluster thrown away after the run
    const given = Object.entries(settings).map(([k, v]) => `-c ${k}=${v}`)
    opts = [
      `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off`,
      ...given,
    ].join(' ')
    await pg('pg_ctl', ['-D', data, '-l', log, '-o', opts, '-w', '-t', '30', 'start'])
  } catch (e) {
    const tail = fs.existsSync(log) ? fs.readFileSync(log, 'utf8').slice(-2000) : ''
    fs.rmSync(dir, { recursive: true, force: true })
    throw new Error(`PostgreSQL did not start: ${(e as Error).message}\n${tail}`)
  }
  return {
    url: `postgres://${encodeURIComponent(user)}@127.0.0.1:${port}/postgres`,
    user,
    socketUrl: `postgres://${encodeURIComponent(user)}@/postgres?host=${encodeURIComponent(dir)}&port=${port}`,
    port,
    dir,
    data,
    tool: pg,
    options: opts,
    async stop() {
      try {
        await pg('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop'])
      } finally {
        fs.rmSync(dir, { recursive: true, force: true })
      }
    },
  }
}

export interface PgStandby {
  url: string
  port: number
  /** the data folder (inside the primary's temp folder) */
  data: string
  /** ends recovery: the standby takes writes from then on */
  promote(): Promise<void>
  stop(): Promise<void>
}

/**
 * A streaming replica of `primary`, made with pg_basebackup -R, on a port of its own. It lives in the primary's
 * temp folder, so the primary's `stop()` removes it too (stop the standby first). `settings` as for the primary;
 * `primaryPort` is where it streams from, when not straight from the primary's.
 */
export async function startStandby(
  primary: PgCluster,
  settings: Record<string, string | number> = {},
  primaryPort = primary.port,
): Promise<PgStandby> {
  const data = path.join(primary.dir, 'standby')
  const log = path.join(primary.dir, 'standby.log')
  const port = await freePort()
  await primary.tool('pg_basebackup', [
    ...['-D', data, '-R', '-X', 'stream', '-c', 'fast', '--no-sync'],
    ...['-h', '127.0.0.1', '-p', String(primary.port), '-U', primary.user],
  ])
  // the last setting of the file wins over what -R wrote
  fs.appendFileSync(
    path.join(data, 'postgresql.auto.conf'),
    `primary_conninfo = 'host=127.0.0.1 port=${primaryPort} user=${primary.user}'\n`,
  )
  const opts = [
    `-p ${port} -k ${primary.dir} -c listen_addresses=127.0.0.1 -c fsync=off -c full_page_writes=off`,
    ...Object.entries(settings).map(([k, v]) => `-c ${k}=${v}`),
  ].join(' ')
  try {
    await primary.tool('pg_ctl', ['-D', data, '-l', log, '-o', opts, '-w', '-t', '30', 'start'])
  } catch (e) {
    const tail = fs.existsSync(log) ? fs.readFileSync(log, 'utf8').slice(-2000) : ''
    throw new Error(`the standby did not start: ${(e as Error).message}\n${tail}`)
  }
  return {
    url: `postgres://${encodeURIComponent(primary.user)}@127.0.0.1:${port}/postgres`,
    port,
    data,
    async promote() {
      await primary.tool('pg_ctl', ['-D', data, '-w', '-t', '30', 'promote'])
    },
    async stop() {
      await primary.tool('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop'])
    },
  }
}
