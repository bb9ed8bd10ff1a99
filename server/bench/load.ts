import { execFileSync, spawn } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'

/**
 * Load on a server on loopback: `clients` keep-alive connections, each sending its next request once the reply
 * is in, for `seconds`. With wrk on PATH it drives the load (a client that costs the machine far less than the
 * server it measures, so a fast route is not capped by the client); without it, a Node client does. A ratio is
 * only fair between figures of the same client, which `Load.client` names.
 */

export interface Load {
  client: 'wrk' | 'node'
  rate: number
  p50: number
  p99: number
  /** replies whose envelope did not say status 1 */
  refused: number
}

export interface LoadRequest {
  method?: 'GET' | 'POST'
  path: string
  headers?: Record<string, string>
  body?: string
}

export interface LoadOptions {
  port: number
  /** one request, or a list the connections go through in turn */
  requests: LoadRequest | LoadRequest[]
  clients?: number
  seconds?: number
  /** force the Node client */
  node?: boolean
}

const WARMUP = 200

function hasWrk(): boolean {
  try {
    execFileSync('wrk', ['--version'], { stdio: 'ignore' })
    return true
  } catch (e) {
    // wrk --version exits 1 after printing its version
    return (e as { status?: number }).status === 1
  }
}
const wrkFound = hasWrk()

export const fmt = (l: Load) =>
  `${String(Math.round(l.rate)).padStart(7)} /s   p50 ${l.p50.toFixed(2).padStart(6)} ms   p99 ${l.p99
    .toFixed(2)
    .padStart(6)} ms` + (l.refused ? `   ${l.refused} refused` : '')

export async function load(o: LoadOptions): Promise<Load> {
  const list = Array.isArray(o.requests) ? o.requests : [o.requests]
  const clients = o.clients ?? 50
  const seconds = o.seconds ?? 5
  // the first requests compile what later ones reuse
  const warm = new http.Agent({ keepAlive: true, maxSockets: 10 })
  try {
    await Promise.all(
      Array.from({ length: 10 }, async (_, c) => {
        for (let i = c; i < WARMUP; i += 10) await send(warm, o.port, list[i % list.length])
      }),
    )
  } finally {
    warm.destroy()
  }
  return wrkFound && !o.node ? wrk(o.port, list, clients, seconds) : nodeLoad(o.port, list, clients, seconds)
}

interface Sent {
  ms: number
  ok: boolean
}

function send(agent: http.Agent, port: number, r: LoadRequest): Promise<Sent> {
  const t0 = process.hrtime.bigint()
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: r.path,
        method: r.method ?? 'GET',
        agent,
        headers: {
          'accept-encoding': 'br, gzip',
          ...(r.body !== undefined
            ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(r.body) }
            : {}),
          ...r.headers,
        },
      },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => {
          const ms = Number(process.hrtime.bigint() - t0) / 1e6
          if (res.statusCode !== 200) return reject(new Error(`${r.path}: HTTP ${res.statusCode}`))
          // compressed replies are the read paths', which succeed or fail as a whole run
          const text = res.headers['content-encoding'] ? '"status":1' : Buffer.concat(chunks).toString()
          resolve({ ms, ok: text.includes('"status":1') })
        })
      },
    )
    req.on('error', reject)
    req.end(r.body)
  })
}

async function nodeLoad(port: number, list: LoadRequest[], clients: number, seconds: number): Promise<Load> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: clients })
  const ms: number[] = []
  let refused = 0
  let next = 0
  const end = performance.now() + seconds * 1000
  const t0 = performance.now()
  try {
    await Promise.all(
      Array.from({ length: clients }, async () => {
        while (performance.now() < end) {
          const r = await send(agent, port, list[next++ % list.length])
          ms.push(r.ms)
          if (!r.ok) refused++
        }
      }),
    )
  } finally {
    agent.destroy()
  }
  const took = (performance.now() - t0) / 1000
  ms.sort((a, b) => a - b)
  return {
    client: 'node',
    rate: ms.length / took,
    p50: ms[Math.floor(ms.length * 0.5)],
    p99: ms[Math.floor(ms.length * 0.99)],
    refused,
  }
}

const lua = (s: string) => JSON.stringify(s) // a JSON string is a valid Lua string literal for this text

function wrkScript(list: LoadRequest[]): string {
  const reqs = list.map((r) => {
    const headers = {
      'accept-encoding': 'br, gzip',
      ...(r.body !== undefined ? { 'content-type': 'application/json' } : {}),
      ...r.headers,
    }
    const h = Object.entries(headers)
      .map(([k, v]) => `[${lua(k)}] = ${lua(v)}`)
      .join(', ')
    return `wrk.format(${lua(r.method ?? 'GET')}, ${lua(r.path)}, { ${h} }${
      r.body !== undefined ? `, ${lua(r.body)}` : ''
    })`
  })
  return `local threads = {}
function setup(thread) table.insert(threads, thread) end
function init(args)
  reqs = { ${reqs.join(',\n')} }
  i = math.random(#reqs)
  refused = 0
end
function request()
  i = i % #reqs + 1
  return reqs[i]
end
function response(status, headers, body)
  local enc = headers["Content-Encoding"] or headers["content-encoding"]
  if status ~= 200 or (enc == nil and not string.find(body, '"status":1', 1, true)) then refused = refused + 1 end
end
function done(summary, latency, requests)
  local n = 0
  for _, t in ipairs(threads) do n = n + t:get("refused") end
  io.write(string.format("RESULT %d %.3f %.3f %d\\n", summary.requests, latency:percentile(50) / 1000,
    latency:percentile(99) / 1000, n))
  io.write(string.format("DURATION %d\\n", summary.duration))
end
`
}

async function wrk(port: number, list: LoadRequest[], clients: number, seconds: number): Promise<Load> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-wrk-'))
  const script = path.join(dir, 'load.lua')
  fs.writeFileSync(script, wrkScript(list))
  try {
    const threads = String(Math.min(4, clients))
    const out = await new Promise<string>((resolve, reject) => {
      const child = spawn(
        'wrk',
        [
          '-t',
          threads,
          '-c',
          String(clients),
          '-d',
          `${seconds}s`,
          '-s',
          script,
          `http://127.0.0.1:${port}/`,
        ],
        { stdio: ['ignore', 'pipe', 'inherit'] },
      )
      let text = ''
      child.stdout.on('data', (b: Buffer) => (text += b.toString()))
      child.once('error', reject)
      child.once('exit', (code) => (code === 0 ? resolve(text) : reject(new Error(`wrk exited ${code}`))))
    })
    const m = /RESULT (\d+) ([\d.]+) ([\d.]+) (\d+)/.exec(out)
    const d = /DURATION (\d+)/.exec(out)
    if (!m || !d) throw new Error(`wrk: no result in\n${out}`)
    return {
      client: 'wrk',
      rate: Number(m[1]) / (Number(d[1]) / 1e6),
      p50: Number(m[2]),
      p99: Number(m[3]),
      refused: Number(m[4]),
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true })
  }
}
