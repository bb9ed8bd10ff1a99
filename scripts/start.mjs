// npm start: install what is missing, build the app and the back office, run the reference server (dev mode by
// default) serving both.
import { spawnSync, spawn } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { installIfMissing } from './install.mjs'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const run = (cmd, args) => {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' })
  if (r.status !== 0) process.exit(r.status ?? 1)
}

installIfMissing(root)
console.log('Building the app…')
run('npm', ['run', 'build', '-w', 'app', '--silent'])
console.log('Building the back office…')
run('npm', ['run', 'build', '-w', 'admin', '--silent'])

const env = { ...process.env, QB_DEV: process.env.QB_DEV ?? '1' }
const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
  cwd: root,
  stdio: 'inherit',
  env,
})
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig))
child.on('exit', (code) => process.exit(code ?? 0))
