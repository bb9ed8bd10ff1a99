const TIME = new Intl.DateTimeFormat('zh-CN', {
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hour12: false,
})

/** unix seconds as the operator's wall clock ("2027/01/04 09:30:00"); '' for none */
export function dateTime(seconds: number | null | undefined): string {
  if (!seconds) return ''
  return TIME.format(new Date(seconds * 1000))
}

/** a yuan text with at most two places ("12.5") in whole fen, without the float error of `* 100` */
export function fen(yuan: string): number {
  const [whole, part = ''] = yuan.trim().split('.')
  return Number(whole || '0') * 100 + Number(part.padEnd(2, '0').slice(0, 2))
}
