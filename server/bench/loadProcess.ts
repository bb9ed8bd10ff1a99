/**
 * One load generator in a process of its own (options as JSON on standard input, the result as JSON on standard
 * output), so that several servers are driven at once without one client's work taking another's time.
 */
import { spawn } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { load, type Load, type LoadOptions } from './load.ts'

const self = fileURLToPath(import.meta.url)

export function loadInProcess(o: LoadOptions): Promise<Load> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', self], { stdio: ['pipe', 'pipe', 'inherit'] })
    let out = ''
    child.stdout.on('data', (b: Buffer) => (out += b.toString()))
    child.once('error', reject)
    child.once('exit', (code) =>
      code === 0 ? resolve(JSON.parse(out) as Load) : reject(new Error(`load generator exited with ${code}`)),
    )
    child.stdin.end(JSON.stringify(o))
  })
}

if (process.argv[1] === self) {
  let text = ''
  for await (const chunk of process.stdin) text += String(chunk)
  process.stdout.write(JSON.stringify(await load(JSON.parse(text) as LoadOptions)))
}
