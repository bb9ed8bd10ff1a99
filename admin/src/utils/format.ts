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
