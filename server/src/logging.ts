import crypto from 'node:crypto'
import type { LogLevel } from './config.ts'
import { LogController, type FastifyReply, type FastifyRequest } from 'fastify'

/**
 * The server's log: one JSON line per event (Fastify's own logger), each request's lines carrying its id,
 * and one access line per request when its reply is sent. Secrets never reach a line: the fields that hold
 * them are censored wherever a log call names them, and query values with such names are masked in URLs.
 */

const SECRET_FIELDS = [
  'token',
  'code',
  'mobileCode',
  'password',
  'pwd',
  'loginPwd',
  'oldLoginPwd',
  'payPwd',
  'oldPayPwd',
  'idcardNum',
  'bankCard',
  'cardNo',
  'accNo',
  'appCode',
  'authorization',
]
const REDACT_PATHS = SECRET_FIELDS.flatMap((f) => [f, `*.${f}`, `*.*.${f}`])
const SECRET_QUERY = /pwd|pass|code|token|card|idcard|sign|secret|key/i
const CENSOR = '[redacted]'

/** A request's URL with the values of secret-looking query fields masked. */
export function loggedUrl(url: string): string {
  const q = url.indexOf('?')
  if (q < 0) return url
  const params = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=')
      const name = decodeSafe(eq < 0 ? pair : pair.slice(0, eq))
      return eq >= 0 && SECRET_QUERY.test(name) ? `${pair.slice(0, eq)}=${CENSOR}` : pair
    })
  return `${url.slice(0, q)}?${params.join('&')}`
}

function decodeSafe(s: string): string {
  try {
    return decodeURIComponent(s)
  } catch {
    return s
  }
}

export interface LogOptions {
  /** where the lines go (the server's standard output; tests capture them); none: no log */
  stream?: NodeJS.WritableStream
  level?: LogLevel
}

/** Fastify's logger settings. */
export function loggerOf(o: LogOptions) {
  if (!o.stream) return false
  return {
    level: o.level ?? 'info',
    redact: { paths: REDACT_PATHS, censor: CENSOR },
    serializers: {
      req: (req: FastifyRequest) => ({ method: req.method, url: loggedUrl(req.url), remoteAddress: req.ip }),
    },
    stream: o.stream,
  }
}

/** One access line per request, when its reply is sent: who asked what, the answer and how long it took. */
class AccessLog extends LogController {
  override incomingRequest() {}
  override requestCompleted(error: Error | null | undefined, req: FastifyRequest, reply: FastifyReply) {
    const line = { req, res: reply, responseTime: Math.round(reply.elapsedTime * 10) / 10 }
    if (error) reply.log.error({ ...line, err: error }, 'request errored')
    else reply.log.info(line, 'request completed')
  }
}

export const requestLogging = {
  genReqId: () => crypto.randomUUID(),
  logController: new AccessLog(),
}
