/*
 * Turns a V8 CPU profile into printable lines, hottest function first. Each sample's time delta is
 * credited to the call frame of the node it names, and nodes with the same name and place are
 * summed into one entry.
 */
import fs from 'node:fs'

/** The functions a V8 CPU profile (node --cpu-prof) spent the most time in themselves, with their share. */

interface ProfileNode {
  id: number
  callFrame: { functionName: string; url: string; lineNumber: number }
}
interface CpuProfile {
  nodes: ProfileNode[]
  samples: number[]
  timeDeltas: number[]
}

export function profileTop(file: string, n = 15): string[] {
  const p = JSON.parse(fs.readFileSync(file, 'utf8')) as CpuProfile
  const frame = new Map(p.nodes.map((x) => [x.id, x.callFrame]))
  const self = new Map<string, number>()
  let total = 0
  p.samples.forEach((id, i) => {
    const f = frame.get(id)!
    const dt = p.timeDeltas[i] ?? 0
    total += dt
    // Paths are cut to what follows node_modules/ or /server/, and V8's zero-based line gets 1
    // added.
    const where = f.url
      ? `${f.url.replace(/^.*node_modules\//, '').replace(/^file:\/\/.*\/server\//, '')}:${f.lineNumber + 1}`
      : ''
    const key = `${f.functionName || '(anonymous)'} ${where}`.trim()
    self.set(key, (self.get(key) ?? 0) + dt)
  })
  return [...self.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, n)
    .map(
      ([k, us]) =>
        `${((100 * us) / total).toFixed(1).padStart(5)} %  ${(us / 1000).toFixed(0).padStart(6)} ms  ${k}`,
    )
}
