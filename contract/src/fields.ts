import { FormatRegistry, Type, type IntegerOptions, type StringOptions } from '@sinclair/typebox'

// Characters no one types into a form but that change how a text shows or is read: C0 controls other than
// tab and line breaks, DEL, C1 controls, the bidirectional marks, embeddings, overrides and isolates, the
// line and paragraph separators and the byte-order mark.
const UNSAFE =
  /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028-\u202e\u2066-\u2069\ufeff]/
const LINE_BREAKS = /[\t\n\r]/

/** A text without control or direction characters (tabs and line breaks allowed). */
export const isSafeText = (s: string): boolean => !UNSAFE.test(s)
/** A one-line text a user typed: no control or direction characters, no tab or line break. */
export const isUserText = (s: string): boolean => isSafeText(s) && !LINE_BREAKS.test(s)

/**
 * The string formats of user-typed text. "safe-text" is what the server requires of every request text that
 * names no format of its own; "user-text" is the stricter one-line form of `UserText`.
 */
export const TEXT_FORMATS = { 'user-text': isUserText, 'safe-text': isSafeText } as const
for (const [name, check] of Object.entries(TEXT_FORMATS))
  if (!FormatRegistry.Has(name)) FormatRegistry.Set(name, check)

/** A one-line text a user types (a nickname, a name, an address line, a search). */
export const UserText = (opts: StringOptions = {}) =>
  Type.String({ maxLength: 200, ...opts, format: 'user-text' })
/** A longer text a user types that may run over several lines (a remark, a message). */
export const UserNote = (opts: StringOptions = {}) =>
  Type.String({ maxLength: 2000, ...opts, format: 'safe-text' })
/**
 * A quantity as a form holds it: a number or its text. The text comes first, so that the validator's conversion
 * turns a number (or a stray true) into its text instead of turning texts such as "0x10", "1e2" or " 0o7" into
 * numbers; the server then takes decimal digits only, with its own messages.
 */
export const FormQuantity = () => Type.Union([Type.String({ maxLength: 20 }), Type.Integer()])
/** A yes/no field sent as 1 or 0. */
export const Flag = (opts: IntegerOptions = {}) => Type.Integer({ ...opts, minimum: 0, maximum: 1 })
