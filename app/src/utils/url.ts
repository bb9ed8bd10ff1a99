/** The address if it is an absolute http(s) web address, else '' (javascript:, data:, relative paths…). */
export function safeWebUrl(v: unknown): string {
  if (typeof v !== 'string') return ''
  const s = v.trim()
  if (!/^https?:\/\//i.test(s)) return ''
  try {
    const u = new URL(s)
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : ''
  } catch {
    return ''
  }
}
