import fs from 'node:fs'
import path from 'node:path'
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import fastifyStatic from '@fastify/static'
import fastifyMultipart from '@fastify/multipart'
import fastifyRateLimit from '@fastify/rate-limit'
import type { Db } from './db/connection.ts'
import { isPg, isUnavailable } from './db/pg/pgDb.ts'
import { pgRateLimitStore } from './rateLimitStore.ts'
import { type LimitName, type Settings, serverRoot } from './config.ts'
import { Clock, setExchangeZone } from './domain/clock.ts'
import { fail, type Envelope } from './envelope.ts'
import { DomainError } from './domain/errors.ts'
import { type AppContext, type RoutePlugin, makeContext } from './context.ts'
import { builtAppFiles, pictureFiles, registerCompression } from './transfer.ts'
import commonRoutes from './routes/common.ts'
import usersRoutes from './routes/users.ts'
import homeRoutes from './routes/home.ts'
import tradeGoodsRoutes from './routes/tradeGoods.ts'
import tradeRoutes from './routes/trade.ts'
import articleRoutes from './routes/article.ts'
import messagesRoutes from './routes/messages.ts'
import ocrRoutes from './routes/ocr.ts'
import stockRoutes from './routes/stock.ts'
import ordersRoutes from './routes/orders.ts'
import addressRoutes from './routes/address.ts'
import areasRoutes from './routes/areas.ts'
import entrustRoutes from './routes/entrust.ts'
import cashConfigsRoutes from './routes/cashConfigs.ts'
import cashDrawsRoutes from './routes/cashDraws.ts'
import logMoneysRoutes from './routes/logMoneys.ts'
import rechargeRoutes from './routes/recharge.ts'
import stockFeeRoutes from './routes/stockFee.ts'
import userRanksRoutes from './routes/userRanks.ts'
import devRoutes from './dev/routes.ts'
import { OCR_PATHS } from '@quorbel/contract/ocr'
import { hardenRoute, validationMessage } from './validation.ts'
import type { LogOptions } from './logging.ts'
import { registerHealth } from './health.ts'
import { registerJsonBodies, registerSecurityHeaders, serverOptions, uploadFiles } from './security.ts'
import { PICTURE_MAX_BYTES } from './domain/uploads/pictures.ts'

const groups: RoutePlugin[] = [
  commonRoutes,
  usersRoutes,
  homeRoutes,
  tradeGoodsRoutes,
  tradeRoutes,
  articleRoutes,
  messagesRoutes,
  ocrRoutes,
  stockRoutes,
  ordersRoutes,
  addressRoutes,
  areasRoutes,
  entrustRoutes,
  cashConfigsRoutes,
  cashDrawsRoutes,
  logMoneysRoutes,
  rechargeRoutes,
  stockFeeRoutes,
  userRanksRoutes,
]

export interface BuiltApp {
  app: FastifyInstance
  ctx: AppContext
  /** set on shutdown: `/readyz` answers 503 from then on */
  health: { draining: boolean }
}

/**
 * Endpoints that cost the server or the outside world something for anyone who calls them (text messages,
 * password hashing, stored files), with the per-client-address limits that apply to them, in order. The limit
 * of all clients together (`smsTotal`) counts only messages sent, so the code sender keeps it.
 */
type AddressLimit = Exclude<LimitName, 'smsTotal'>
const LIMITED_ROUTES: Record<string, AddressLimit[]> = {
  '/api/users/getPhoneVerifyCode': ['smsPerIp'],
  '/api/users/login': ['login'],
  '/api/users/register': ['register'],
  '/api/users/forgetPass': ['recovery'],
  '/api/common/uploadPic': ['upload'],
  // a recognition costs money at the outside service: it counts with the uploads it reads
  ...Object.fromEntries(
    Object.values(OCR_PATHS).map((p): [string, AddressLimit[]] => [`/api/ocr${p}`, ['upload']]),
  ),
}

const LIMIT_MESSAGES: Record<AddressLimit, string> = {
  smsPerIp: '获取验证码过于频繁，请稍后再试',
  login: '登录尝试过于频繁，请稍后再试',
  register: '注册过于频繁，请稍后再试',
  recovery: '找回密码操作过于频繁，请稍后再试',
  upload: '上传过于频繁，请稍后再试',
}

/** The origins the server itself is reached at: its public address and the loopback names of its port. */
function ownOrigins(settings: Settings): Set<string> {
  const out = new Set<string>()
  try {
    out.add(new URL(settings.publicUrl).origin)
  } catch {
    /* a malformed setting adds nothing */
  }
  for (const h of ['127.0.0.1', 'localhost', '[::1]']) out.add(`http://${h}:${settings.port}`)
  return out
}

export function buildApp(db: Db, settings: Settings, clock?: Clock, log: LogOptions = {}): BuiltApp {
  setExchangeZone(settings.timeZone)
  clock ??= new Clock(settings.fixedNow)
  const app = Fastify(serverOptions(settings, log)).withTypeProvider<TypeBoxTypeProvider>()
  const ctx = makeContext(db, settings, clock)
  const health = { draining: false }

  app.addHook('onRequest', async (req, reply) => {
    reply.header('x-request-id', req.id)
  })
  // while draining, each reply ends its connection: a kept-alive one would hold the shutdown open
  app.addHook('onSend', async (_req, reply) => {
    if (health.draining) reply.header('connection', 'close')
  })
  registerHealth(app, db, health, () => ctx.clock.unix())

  // every route registered from here on, in every group, gets the server-wide input limits and rate limits
  // several processes share one PostgreSQL database and count there; one process on SQLite counts in memory
  app.register(fastifyRateLimit, { global: false, ...(isPg(db) ? { store: pgRateLimitStore(db) } : {}) })
  app.addHook('onRoute', (route) => {
    hardenRoute(route)
    const url = route.url ?? route.path
    const limits = LIMITED_ROUTES[url]
    if (!limits) return
    // the limiter of each name is made once the plugin is loaded, and is shared by every method of the URL
    const checks = limits.map((name) => {
      const { max, windowS } = settings.limits[name]
      return () =>
        limiters.get(name) ??
        limiters
          .set(
            name,
            app.createRateLimit({
              max,
              timeWindow: windowS * 1000,
              keyGenerator: (req) => `${name}:${req.ip}`,
            }),
          )
          .get(name)!
    })
    const hook = async (req: FastifyRequest) => {
      for (const [i, check] of checks.entries()) {
        const r = await check()(req)
        if (!r.isAllowed && r.isExceeded) throw new DomainError(LIMIT_MESSAGES[limits[i]])
      }
    }
    const before = route.onRequest
    route.onRequest = [...(Array.isArray(before) ? before : before ? [before] : []), hook]
  })
  const limiters = new Map<AddressLimit, ReturnType<FastifyInstance['createRateLimit']>>()

  registerSecurityHeaders(app, settings)
  registerJsonBodies(app)
  app.register(fastifyMultipart, { limits: { fileSize: PICTURE_MAX_BYTES, files: 1, fields: 10 } })
  registerCompression(app)

  // Browsers on other origins may call only when their origin is configured (the native shell's, a separate
  // web edition's): the answer names that origin, never "*", since the requests carry a sign-in token.
  const corsOrigins = new Set(settings.corsOrigins)
  app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin
    if (typeof origin !== 'string' || !corsOrigins.has(origin)) return
    reply.header('Access-Control-Allow-Origin', origin)
    reply.header('Vary', 'Origin')
    if (req.method === 'OPTIONS') {
      reply.header('Access-Control-Allow-Headers', 'token, content-type, idempotency-key')
      reply.header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS')
      reply.header('Access-Control-Max-Age', '600')
      return reply.code(204).send()
    }
  })

  // failures carry whatever `data` they have: past the reply schemas of the route, which describe its success
  const failure = (reply: FastifyReply, env: Envelope) => reply.code(200).serializer(JSON.stringify).send(env)
  app.setErrorHandler((err, req, reply) => {
    if (err instanceof DomainError)
      return failure(reply, { status: err.code === 'signedOut' ? 401 : 0, msg: err.message, data: {} })
    const e = err as { validation?: []; code?: string; statusCode?: number; message?: string }
    if (e.validation) return failure(reply, fail(validationMessage(err as never)))
    if (e.code === 'FST_REQ_FILE_TOO_LARGE') return failure(reply, fail('文件不能超过5MB'))
    if (e.statusCode && e.statusCode < 500) return failure(reply, fail('请求格式错误'))
    if (isUnavailable(err)) {
      // the database is out of reach (restarting, failing over): nothing was done, the client may try again
      req.log.warn({ err: { message: e.message } }, 'database unavailable')
      return reply.code(503).serializer(JSON.stringify).send(fail('服务器繁忙，请稍后再试'))
    }
    req.log.error({ err }, 'internal error')
    return failure(reply, fail('服务器繁忙，请稍后再试'))
  })

  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/api/') || req.url === '/api') return reply.code(200).send(fail('接口不存在'))
    return reply.code(404).type('text/plain').send('Not Found')
  })

  app.decorateRequest('userId', 0)
  app.decorateRequest('idemClaim', null)
  app.register(async (api) => {
    for (const g of groups) api.register(g, { ctx })
    if (settings.dev) api.register(devRoutes, { ctx, ownOrigins: ownOrigins(settings) })
  })

  app.register(fastifyStatic, pictureFiles(path.join(serverRoot, 'media'), '/media/'))
  app.register(fastifyStatic, uploadFiles(settings))
  if (settings.staticDir && fs.existsSync(settings.staticDir)) {
    app.register(fastifyStatic, builtAppFiles(settings.staticDir))
  }
  return { app, ctx, health }
}
