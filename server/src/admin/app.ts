import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import fastifyStatic from '@fastify/static'
import fastifyMultipart from '@fastify/multipart'
import { CSRF_HEADER } from '@quorbel/contract/admin/auth'
import type { Db } from '../db/connection.ts'
import { serverRoot, type Settings } from '../config.ts'
import { Clock, setExchangeZone } from '../domain/clock.ts'
import { DomainError } from '../domain/errors.ts'
import { fail, type Envelope } from '../envelope.ts'
import { hardenRoute, validationMessage } from '../validation.ts'
import type { LogOptions } from '../logging.ts'
import { registerJsonBodies, registerSecurityHeaders, serverOptions, uploadFiles } from '../security.ts'
import { builtAppFiles, pictureFiles, registerCompression } from '../transfer.ts'
import { PICTURE_MAX_BYTES } from '../domain/uploads/pictures.ts'
import { allows } from '../domain/backoffice/permissions.ts'
import { csrfTokenOf, ensureDemoOperator, sessionOf } from '../domain/backoffice/operators.ts'
import { checkAdminRoute, type AdminContext } from './route.ts'
import { sessionIdOf } from './cookies.ts'
import { adminRouteFiles } from './routes/index.ts'

export interface BuiltAdminApp {
  app: FastifyInstance
  ctx: AdminContext
}

const sameText = (a: string, b: string) =>
  a.length === b.length && crypto.timingSafeEqual(Buffer.from(a), Buffer.from(b))

const STATUS_OF: Record<string, number> = { refused: 400, signedOut: 401, forbidden: 403 }

/**
 * The back office's server: a Fastify instance of its own for its own listener (QB_ADMIN_HOST/QB_ADMIN_PORT), with
 * the API under /admin/api and the built back office at /. It shares the database, the clock and the security
 * headers with the public server, never its port.
 */
export function buildAdminApp(
  db: Db,
  settings: Settings,
  clock?: Clock,
  log: LogOptions = {},
): BuiltAdminApp {
  setExchangeZone(settings.timeZone)
  clock ??= new Clock(settings.fixedNow)
  const ctx: AdminContext = { db, settings, clock }
  const app = Fastify(serverOptions(settings, log)).withTypeProvider<TypeBoxTypeProvider>()
  app.decorate('adminCtx', ctx)
  app.decorateRequest('adminSession', null)
  if (settings.dev) ensureDemoOperator(db, clock.unix())

  app.addHook('onRequest', async (req, reply) => {
    reply.header('x-request-id', req.id)
  })
  app.addHook('onRoute', (route) => {
    hardenRoute(route)
    checkAdminRoute(route)
  })
  registerSecurityHeaders(app, settings)
  registerJsonBodies(app)
  app.register(fastifyMultipart, { limits: { fileSize: PICTURE_MAX_BYTES, files: 1, fields: 10 } })
  registerCompression(app)

  // The session, the CSRF token and the role, before the body is even validated: a refused caller learns nothing
  // of the endpoint's input.
  app.addHook('onRequest', async (req, reply) => {
    // the uploads include ID-card pictures: here only a signed-in operator sees them
    if (req.url.startsWith('/uploads/')) {
      reply.header('cache-control', 'private, no-store')
      if (sessionOf(db, sessionIdOf(req), clock.unix())?.stage !== 'full')
        return reply.code(401).type('text/plain; charset=utf-8').send('请先登录')
      return
    }
    if (!req.url.startsWith('/admin/api/')) return
    reply.header('cache-control', 'no-store')
    const config = req.routeOptions.config
    const { access, permission } = config
    if (!access && !permission) return // unknown endpoint: the not-found handler answers
    const writes = req.method !== 'GET' && req.method !== 'HEAD'
    // a browser names the page a request comes from: one of another site is refused whatever it carries
    const origin = req.headers.origin
    if (writes && typeof origin === 'string' && origin !== 'null') {
      let host = ''
      try {
        host = new URL(origin).host
      } catch {
        /* refused below */
      }
      if (host !== req.headers.host) throw new DomainError('请求来源不被接受', 'forbidden')
    }
    if (access === 'open') return
    const sid = sessionIdOf(req)
    const s = sessionOf(db, sid, clock.unix())
    if (!s) throw new DomainError('请先登录', 'signedOut')
    req.adminSession = { sid, stage: s.stage, operator: s.operator }
    if (writes) {
      const token = req.headers[CSRF_HEADER]
      if (typeof token !== 'string' || !sameText(token, csrfTokenOf(sid)))
        throw new DomainError('安全令牌无效，请刷新页面后重试', 'forbidden')
    }
    if (access === 'secondFactor') return
    if (s.stage !== 'full') throw new DomainError('请先完成动态口令验证', 'signedOut')
    if (!permission || !allows(s.operator.role, permission))
      throw new DomainError('没有权限执行此操作', 'forbidden')
  })

  const failure = (reply: FastifyReply, code: number, env: Envelope) =>
    reply.code(code).serializer(JSON.stringify).send(env)
  app.setErrorHandler((err, req, reply) => {
    if (err instanceof DomainError) {
      const code = STATUS_OF[err.code] ?? 400
      return failure(reply, code, { status: code === 400 ? 0 : code, msg: err.message, data: {} })
    }
    const e = err as { validation?: []; code?: string; statusCode?: number }
    if (e.validation) return failure(reply, 400, fail(validationMessage(err as never)))
    if (e.code === 'FST_REQ_FILE_TOO_LARGE') return failure(reply, 400, fail('文件不能超过5MB'))
    if (e.statusCode && e.statusCode < 500) return failure(reply, 400, fail('请求格式错误'))
    req.log.error({ err }, 'internal error')
    return failure(reply, 500, { status: 500, msg: '服务器繁忙，请稍后再试', data: {} })
  })

  const dist = settings.adminStaticDir
  const index = dist ? path.join(dist, 'index.html') : ''
  const hasUi = !!index && fs.existsSync(index)
  app.setNotFoundHandler((req: FastifyRequest, reply: FastifyReply) => {
    if (req.url.startsWith('/admin/api'))
      return failure(reply, 404, { status: 404, msg: '接口不存在', data: {} })
    // the back office's own paths are its screens: each gets the page, which routes itself
    if (hasUi && req.method === 'GET' && !path.extname(req.url.split('?')[0]))
      return reply
        .header('cache-control', 'no-cache')
        .type('text/html; charset=utf-8')
        .send(fs.readFileSync(index))
    return reply.code(404).type('text/plain').send('Not Found')
  })

  app.register(async (api) => {
    for (const register of adminRouteFiles) register(api)
  })

  app.register(fastifyStatic, pictureFiles(path.join(serverRoot, 'media'), '/media/'))
  // no caching of the pictures on the back office (see the session check above)
  app.register(fastifyStatic, { ...uploadFiles(settings), cacheControl: false })
  if (hasUi) app.register(fastifyStatic, builtAppFiles(dist))
  return { app, ctx }
}
