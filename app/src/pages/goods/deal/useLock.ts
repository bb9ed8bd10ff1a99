/** The reply's message, or a plain one when the server sent none. */
export const msgOf = (r: { msg?: unknown }, fallback: string) =>
  typeof r.msg === 'string' && r.msg !== '' ? r.msg : fallback

/** A yes flag as servers send it: true, 1, "1" or "true". */
export const isYes = (v: unknown) => v === true || v === 1 || v === '1' || v === 'true'
