/** Money is integer fen inside the server and two-decimal text on the wire. */

export function fenToText(fen: number): string {
  const neg = fen < 0
  const abs = Math.abs(Math.round(fen))
  const text = `${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
  return neg ? `-${text}` : text
}

/**
 * Parses a yuan amount with at most two decimals ("12", "12.3", "12.30") into fen.
 * Returns null for anything else (more decimals, signs, exponents, blanks).
 */
export function textToFen(v: unknown): number | null {
  const s = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : ''
  const m = /^(\d{1,12})(?:\.(\d{1,2}))?$/.exec(s)
  if (!m) return null
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}

/** fen × rate% rounded half up to a whole fen */
export function percentOf(fen: number, ratePercent: number): number {
  // rate as basis points of a percent avoids float noise for rates like 0.3
  const bp = Math.round(ratePercent * 10000)
  return Math.floor((fen * bp + 500000) / 1000000)
}
