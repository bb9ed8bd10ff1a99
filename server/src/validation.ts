import type { FastifyServerOptions, RouteOptions } from 'fastify'
import { TEXT_FORMATS } from '@quorbel/contract/fields'

type AjvPluginEntry = NonNullable<NonNullable<FastifyServerOptions['ajv']>['plugins']>[number]
type AjvPlugin = Exclude<AjvPluginEntry, unknown[]>

const textFormatsAndFinite: AjvPlugin = (ajv) => {
  for (const [name, check] of Object.entries(TEXT_FORMATS)) ajv.addFormat(name, check)
  // the validator turns "Infinity" into a number and then skips its range checks on it: refuse it here
  ajv.addKeyword({
    keyword: 'finite',
    schemaType: 'boolean',
    validate: (on: boolean, data: unknown) => !on || typeof data !== 'number' || Number.isFinite(data),
    errors: false,
  })
  return ajv
}

/**
 * The validator's settings for every request: numbers and texts taken from a form or a query string are
 * converted (coerceTypes), but never an array into a single value ([1] is not a number).
 */
export const ajvOptions: NonNullable<FastifyServerOptions['ajv']> = {
  customOptions: { coerceTypes: true, useDefaults: true, removeAdditional: true, allErrors: false },
  plugins: [textFormatsAndFinite],
}

type Node = Record<string, unknown>

/**
 * A copy of a request schema with the server-wide limits added where the schema sets none: every number
 * finite and every integer within the exactly representable ones ("Infinity" and 1e20 are refused), every
 * text free of control and direction characters.
 */
export function hardenSchema<T>(schema: T): T {
  const walk = (v: unknown): unknown => {
    if (Array.isArray(v)) return v.map(walk)
    if (!v || typeof v !== 'object') return v
    const out: Node = {}
    for (const [k, x] of Object.entries(v as Node)) out[k] = k === 'const' || k === 'default' ? x : walk(x)
    if (out.type === 'integer') {
      out.minimum ??= -Number.MAX_SAFE_INTEGER
      out.maximum ??= Number.MAX_SAFE_INTEGER
      out.finite = true
    } else if (out.type === 'number') {
      out.finite = true
    } else if (out.type === 'string' && out.format === undefined) {
      out.format = 'safe-text'
    }
    return out
  }
  return walk(schema) as T
}

const PARTS = ['body', 'querystring', 'params', 'headers'] as const

/** An onRoute hook: every route's request schemas get the server-wide limits. */
export function hardenRoute(route: RouteOptions): void {
  const schema = route.schema as Record<string, unknown> | undefined
  if (!schema) return
  for (const part of PARTS) if (schema[part]) schema[part] = hardenSchema(schema[part])
}

/** Whether a validation failure is a text refused for its characters. */
export function isTextFormatFailure(v: { keyword?: string; params?: Record<string, unknown> } | undefined) {
  return v?.keyword === 'format' && String(v.params?.format) in TEXT_FORMATS
}

/** The Chinese message of a request that failed its schema: the first field that failed. */
export function validationMessage(err: {
  validation?: { instancePath?: string; keyword?: string; params?: Record<string, unknown> }[]
}) {
  const v = err.validation?.[0]
  const field = (v?.instancePath || '').replace(/^\//, '') || String(v?.params?.missingProperty ?? '')
  if (isTextFormatFailure(v)) return `输入内容含有不支持的字符：${field}`
  return field ? `参数错误：${field}` : '参数错误'
}
