import fs from 'node:fs'
import path from 'node:path'
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import fastifyStatic from '@fastify/static'
import fastifyMultipart from '@fastify/multipart'
import type { Db } from './db/connection.ts'
import { type Settings, serverRoot } from './config.ts'
import { Clock } from './domain/clock.ts'
import { ApiError, fail, type Envelope } from './envelope.ts'
import { type AppContext, type RoutePlugin, makeContext } from './context.ts'
import { rollTradingDay } from './domain/market/day.ts'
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
}

function validationMessage(err: {
  validation?: { instancePath?: string; params?: Record<string, unknown> }[]
}) {
  const v = err.validation?.[0]
  const field = (v?.instancePath || '').replace(/^\//, '') || String(v?.params?.missingProperty ?? '')
  return field ? `参数错误：${field}` : '参数错误'
}

export function buildApp(db: Db, settings: Settings, clock = new Clock(settings.fixedNow)): BuiltApp {
  const app = Fastify({
    logger: settings.port !== 0 ? { level: settings.dev ? 'info' : 'warn' } : false,
    routerOptions: { ignoreTrailingSlash: true, ignoreDuplicateSlashes: true },
    bodyLimit: 1024 * 1024,
  }).withTypeProvider<TypeBoxTypeProvider>()
  const ctx = makeContext(db, settings, clock)

  // a POST without a body (or an empty one) is an empty record
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = String(body).trim()
    if (!text) return done(null, {})
    try {
      done(null, JSON.parse(text))
    } catch {
      done(new ApiError('请求格式错误'), undefined)
    }
  })
  app.register(fastifyMultipart, { limits: { fileSize: 5 * 1024 * 1024, files: 1, fields: 10 } })
  registerCompression(app)

  // the token travels in a header, never a cookie, so any origin may call (the native shell does)
  app.addHook('onRequest', async (req, reply) => {
    reply.header('Access-Control-Allow-Origin', '*')
    if (req.method === 'OPTIONS') {
      reply.header('Access-Control-Allow-Headers', 'token, content-type')
      reply.header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS')
      return reply.code(204).send()
    }
  })

  // failures carry whatever `data` they have: past the reply schemas of the route, which describe its success
  const failure = (reply: FastifyReply, env: Envelope) => reply.code(200).serializer(JSON.stringify).send(env)
  app.setErrorHandler((err, req, reply) => {
    if (err instanceof ApiError)
      return failure(reply, { status: err.status, msg: err.message, data: err.data })
    const e = err as { validation?: []; code?: string; statusCode?: number; message?: string }
    if (e.validation) return failure(reply, fail(validationMessage(err as never)))
    if (e.code === 'FST_REQ_FILE_TOO_LARGE') return failure(reply, fail('文件不能超过5MB'))
    if (e.statusCode && e.statusCode < 500) return failure(reply, fail('请求格式错误'))
    req.log.error(err)
    return failure(reply, fail('服务器繁忙，请稍后再试'))
  })

  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/api/') || req.url === '/api') return reply.code(200).send(fail('接口不存在'))
    return reply.code(404).type('text/plain').send('Not Found')
  })

  app.decorateRequest('userId', 0)
  app.register(async (api) => {
    // the market clock: the first request of a new calendar day closes the previous trading day. Every group
    // shows day figures (home totals, lists, rankings, limits, the book), so each routed request sees the
    // rolled day; static files and unknown addresses do not touch the market.
    api.addHook('onRequest', async () => {
      rollTradingDay(ctx.db, ctx.clock.now())
    })
    for (const g of groups) api.register(g, { ctx })
    if (settings.dev) api.register(devRoutes, { ctx })
  })

  const mediaDir = path.join(serverRoot, 'media')
  const uploadsDir = path.join(settings.dataDir, 'uploads')
  fs.mkdirSync(uploadsDir, { recursive: true })
  app.register(fastifyStatic, pictureFiles(mediaDir, '/media/'))
  app.register(fastifyStatic, { root: uploadsDir, prefix: '/uploads/', decorateReply: false })
  if (settings.staticDir && fs.existsSync(settings.staticDir)) {
    app.register(fastifyStatic, builtAppFiles(settings.staticDir))
  }
  return { app, ctx }
}
