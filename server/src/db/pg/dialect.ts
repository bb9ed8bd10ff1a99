/**
 * The domain's SQL is written once, in the portable subset both engines share plus a few SQLite spellings that have
 * a mechanical PostgreSQL twin; this turns one into the other. Anything beyond these rewrites is written portably
 * in the domain itself.
 */

export interface SchemaInfo {
  /** tables whose `id` is an identity column: an INSERT into them reports the new id */
  identity: Set<string>
  /** primary-key columns by table, for SQLite's INSERT OR REPLACE */
  keys: Map<string, string[]>
}

/** Splits SQL into code and quoted parts, so rewrites never touch a string literal or a quoted name. */
function segments(sql: string): { code: boolean; text: string }[] {
  const out: { code: boolean; text: string }[] = []
  let i = 0
  let start = 0
  while (i < sql.length) {
    const c = sql[i]
    if (c === "'" || c === '"') {
      if (i > start) out.push({ code: true, text: sql.slice(start, i) })
      let j = i + 1
      for (;;) {
        if (j >= sql.length) break
        if (sql[j] === c) {
          if (sql[j + 1] === c) j += 2
          else break
        } else j++
      }
      out.push({ code: false, text: sql.slice(i, j + 1) })
      i = j + 1
      start = i
    } else if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i)
      if (i > start) out.push({ code: true, text: sql.slice(start, i) })
      const stop = end < 0 ? sql.length : end
      out.push({ code: false, text: ' '.repeat(stop - i) })
      i = stop
      start = i
    } else i++
  }
  if (start < sql.length) out.push({ code: true, text: sql.slice(start) })
  return out
}

/** The index of the parenthesis closing the one at `open`. */
function closing(s: string, open: number): number {
  let depth = 0
  for (let i = open; i < s.length; i++) {
    if (s[i] === '(') depth++
    else if (s[i] === ')' && --depth === 0) return i
  }
  return -1
}

/** Whether the argument list has a comma outside nested parentheses. */
function twoArgs(args: string): boolean {
  let depth = 0
  for (const ch of args) {
    if (ch === '(') depth++
    else if (ch === ')') depth--
    else if (ch === ',' && depth === 0) return true
  }
  return false
}

/** SQLite's scalar MAX(a, b)/MIN(a, b) and total(x), in PostgreSQL's words. */
function functions(code: string): string {
  let out = ''
  let i = 0
  const re = /\b(MAX|MIN|total)\s*\(/gi
  for (let m = re.exec(code); m; m = re.exec(code)) {
    const open = m.index + m[0].length - 1
    const close = closing(code, open)
    if (close < 0) break
    const name = m[1].toLowerCase()
    const inner = functions(code.slice(open + 1, close))
    out += code.slice(i, m.index)
    if (name === 'total') out += `COALESCE(SUM(${inner}), 0)`
    else if (twoArgs(inner)) out += `${name === 'max' ? 'GREATEST' : 'LEAST'}(${inner})`
    else out += `${m[1]}(${inner})`
    i = close + 1
    re.lastIndex = i
  }
  return out + code.slice(i)
}

/** Where a clause appended to an INSERT goes: before RETURNING and a final semicolon. */
function appendToInsert(sql: string, clause: string): string {
  const ret = /\sRETURNING\s/i.exec(sql)
  if (ret) return `${sql.slice(0, ret.index)} ${clause}${sql.slice(ret.index)}`
  const body = sql.replace(/;\s*$/, '')
  return `${body} ${clause}`
}

/** A statement in PostgreSQL's words; `names` orders the values of a statement written with named parameters. */
export interface PgText {
  text: string
  names: string[] | null
}

export function toPostgres(sql: string, schema: SchemaInfo): PgText {
  // the parenthesis matcher needs the whole code at once: quoted parts are swapped for placeholders meanwhile
  const parts = segments(sql)
  const quoted: string[] = []
  let code = parts
    .map((p) => {
      if (p.code) return p.text
      quoted.push(p.text)
      return `\u0000${quoted.length - 1}\u0000`
    })
    .join('')
  let n = 0
  code = code.replace(/\?/g, () => `$${++n}`)
  // named parameters (@day, :day, $day): each name one number, however often it appears
  let names: string[] | null = null
  if (n === 0) {
    const seen: string[] = []
    code = code.replace(/(^|[^:\w@$])[@:$]([A-Za-z_]\w*)/g, (_m, before: string, name: string) => {
      let i = seen.indexOf(name)
      if (i < 0) i = seen.push(name) - 1
      return `${before}$${i + 1}`
    })
    if (seen.length) names = seen
  }
  code = functions(code)
  code = code.replace(/\bLIKE\b/g, 'ILIKE').replace(/\bAS REAL\b/gi, 'AS DOUBLE PRECISION')
  code = code.replace(/^\s*BEGIN IMMEDIATE\b/i, 'BEGIN')
  // SQLite's CROSS JOIN … ON is an inner join whose order the planner keeps; PostgreSQL plans it as any join
  code = code.replace(/\bCROSS\s+JOIN(\s+\w+(?:\s+(?:AS\s+)?(?!ON\b)\w+)?\s+ON)\b/gi, 'JOIN$1')
  const ignore = /^\s*INSERT\s+OR\s+IGNORE\s+INTO\s+/i.exec(code)
  const replace = /^\s*INSERT\s+OR\s+REPLACE\s+INTO\s+(\w+)\s*\(([^)]*)\)/i.exec(code)
  if (ignore) {
    code = appendToInsert(code.replace(ignore[0], 'INSERT INTO '), 'ON CONFLICT DO NOTHING')
  } else if (replace) {
    const table = replace[1]
    const cols = replace[2].split(',').map((c) => c.trim())
    const keys = schema.keys.get(table) ?? [cols[0]]
    const rest = cols.filter((c) => !keys.includes(c))
    const action = rest.length
      ? `DO UPDATE SET ${rest.map((c) => `${c} = EXCLUDED.${c}`).join(', ')}`
      : 'DO NOTHING'
    code = appendToInsert(
      code.replace(/^\s*INSERT\s+OR\s+REPLACE\s+INTO/i, 'INSERT INTO'),
      `ON CONFLICT (${keys.join(', ')}) ${action}`,
    )
  }
  const insert = /^\s*INSERT\s+INTO\s+(\w+)/i.exec(code)
  if (insert && schema.identity.has(insert[1]) && !/\sRETURNING\s/i.test(code)) {
    code = `${code.replace(/;\s*$/, '')} RETURNING id`
  }
  return { text: code.replace(/\u0000(\d+)\u0000/g, (_, i: string) => quoted[Number(i)]), names }
}
