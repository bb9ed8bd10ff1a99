/** yuan text as the server sends it ("1920387.79") with thousands separators, for large figures */
export function grouped(text: string): string {
  const m = /^(-?)(\d+)(\.\d+)?$/.exec(text)
  if (!m) return text
  return `${m[1]}${m[2].replace(/\B(?=(\d{3})+$)/g, ',')}${m[3] ?? ''}`
}

/** a yuan text with at most two places ("12.5") in whole fen, without the float error of `* 100` */
export function fen(yuan: string): number {
  const [whole, part = ''] = yuan.trim().split('.')
  return Number(whole || '0') * 100 + Number(part.padEnd(2, '0').slice(0, 2))
}
