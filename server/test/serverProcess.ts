import { spawn, type ChildProcess } from 'node:child_process'
import path from 'node:path'

const serverDir = path.resolve(import.meta.dirname, '..')

export interface ServerProcess {
  proc: ChildProcess
  /** "http://127.0.0.1:port" */
  url: string
  port: number
  /** every line the process wrote to standard output so far */
  lines: string[]
  stderr: () => string
  /** resolves with the exit code */
  exited: Promise<number | null>
}

/**
 * The real server (`src/main.ts`) as a child process on a free port, with `env` over the caller's environment.
 * Resolves once it listens.
 */
export function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const proc = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, QB_PORT: '0', QB_STATIC_DIR: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const lines: string[] = []
  let err = ''
  let rest = ''
  const exited = new Promise<number | null>((r) => proc.on('exit', (code) => r(code)))
  return new Promise((resolve, reject) => {
    proc.stderr!.on('data', (b) => (err += b))
    proc.stdout!.on('data', (b: Buffer) => {
      const parts = (rest + b.toString()).split('\n')
      rest = parts.pop() ?? ''
      for (const l of parts) {
        lines.push(l)
        const m = /server on (http:\/\/\S+)/.exec(l)
        if (m) {
          const url = m[1].replace('0.0.0.0', '127.0.0.1')
          resolve({ proc, url, port: Number(new URL(url).port), lines, stderr: () => err, exited })
        }
      }
    })
    void exited.then((code) => reject(new Error(`server exited with ${code} before listening: ${err}`)))
  })
}
