/**
 * Readers for server replies. Screens never trust a field's type: a missing or odd field reads as empty,
 * so a short reply shows blanks instead of breaking the screen.
 */

/** a text field: strings and numbers as text, anything else `fallback` ('' unless given) */
export const text = (v: unknown, fallback = ''): string =>
  typeof v === 'string' || typeof v === 'number' ? String(v) : fallback

/** a list field, [] when it is not an array */
export const list = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : [])

/** a record field with at least one key, null otherwise (an empty `{}` or `[]` counts as none) */
export const record = <T>(v: unknown): T | null =>
  v && typeof v === 'object' && !Array.isArray(v) && Object.keys(v).length ? (v as T) : null

/** a yes flag as servers send it: true, 1, "1" or "true" */
export const isYes = (v: unknown): boolean => v === true || v === 1 || v === '1' || v === 'true'

/** the reply's message, or a plain one when the server sent none */
export const msgOf = (r: { msg?: unknown }, fallback: string): string =>
  typeof r.msg === 'string' && r.msg !== '' ? r.msg : fallback

/**
 * A contract shape as screens read it: any field may be missing, in nested records too (lists keep their
 * item type; their rows are read with the readers above).
 */
export type Loose<T> = {
  [K in keyof T]?: T[K] extends readonly unknown[] ? T[K] : T[K] extends object ? Loose<T[K]> : T[K]
}
