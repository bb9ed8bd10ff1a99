import { spawn, type ChildProcessByStdio } from 'node:child_process'
import net from 'node:net'
import path from 'node:path'
import type { Readable } from 'node:stream'
import { fileURLToPath } from 'node:url'

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer()
    s.listen(0, '127.0.0.1', () => {
      const a = s.address()
      s.close(() => (a && typeof a === 'object' ? resolve(a.port) : reject(new Error('no port'))))
    })
  })
}

/**
 * The real server (server/src/main.ts) in a child process on 127.0.0.1 and a free port, with `env` over the
 * benchmark's own; resolves once it listens. BENCH_SERVER_NODE_ARGS passes Node options (e.g. --cpu-prof).
 */
export async function startServer(env: Record<string, string>): Promise<{
  port: number
  url: string
  child: ChildProcessByStdio<null, Readable, null>
  /** the lines of standard output so far (the log) */
  lines: string[]
  /** resolves with the exit code */
  exited: Promise<number | null>
  stop: () => Promise<void>
}> {
  const port = await freePort()
  const nodeArgs = (process.env.BENCH_SERVER_NODE_ARGS ?? '').split(' ').filter(Boolean)
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      QB_DEV: '',
      QB_HOST: '127.0.0.1',
      QB_PORT: String(port),
      // the back office on a free port too: two servers at once must not fight over the default one
      QB_ADMIN_PORT: '0',
      QB_STATIC_DIR: '',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const exited = new Promise<number | null>((r) => child.once('exit', r))
  const lines: string[] = []
  let rest = ''
  await new Promise<void>((resolve, reject) => {
    void exited.then((code) => reject(new Error(`server exited with ${code}`)))
    child.stdout.on('data', (b: Buffer) => {
      const parts = (rest + b.toString()).split('\n')
      rest = parts.pop() ?? ''
      lines.push(...parts)
      if (parts.some((l) => l.includes('server on'))) resolve()
    })
  })
  const stop = async () => {
    child.kill('SIGTERM')
    await exited
  }
  return { port, url: `http://127.0.0.1:${port}`, child, lines, exited, stop }
}

const BARE = (port: number) => `import Fastify from 'fastify'
const app = Fastify()
app.get('/bare', async () => ({ status: 1, msg: '', data: { ok: 1 } }))
app.post('/bare', async (req) => ({ status: 1, msg: '', data: { got: typeof req.body } }))
await app.listen({ host: '127.0.0.1', port: ${port} })
console.log('bare on')`

/**
 * A bare Fastify server in a process of its own, answering GET and POST "/bare" with a constant envelope: the
 * reference a route's rate is compared with, measured in the same run.
 */
export async function startBare(): Promise<{ port: number; stop: () => Promise<void> }> {
  const port = await freePort()
  const child = spawn(process.execPath, ['--input-type=module', '-e', BARE(port)], {
    cwd: serverDir,
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  await new Promise<void>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`bare server exited with ${code}`)))
    child.stdout.on('data', (b: Buffer) => {
      if (b.toString().includes('bare on')) resolve()
    })
  })
  const stop = async () => {
    child.kill('SIGTERM')
    await new Promise((r) => child.once('exit', r))
  }
  return { port, stop }
}
