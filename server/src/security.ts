import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance, FastifyServerOptions } from 'fastify'
import type { FastifyStaticOptions } from '@fastify/static'
import helmet from 'helmet'
import type { Settings } from './config.ts'
import { loggerOf, requestLogging, type LogOptions } from './logging.ts'
import { ajvOptions } from './validation.ts'
import { DomainError } from './domain/errors.ts'
import { PICTURE_TYPES, type PictureKind } from './domain/uploads/pictures.ts'

/** a hop count trusts that many proxies nearest the server, as proxy-addr counts them */
export const proxyTrust = (t: Settings['trustProxy']) =>
  typeof t === 'number' ? (_addr: string, hop: number) => hop < t : t

/** The Fastify options every server of this process is made with (the public one, the back office). */
export const serverOptions = (settings: Settings, log: LogOptions): FastifyServerOptions => ({
  logger: loggerOf(log),
  ...requestLogging,
  // behind a reverse proxy the client is who the trusted proxies say it is (limits, lockouts, logs)
  trustProxy: proxyTrust(settings.trustProxy),
  routerOptions: { ignoreTrailingSlash: true, ignoreDuplicateSlashes: true },
  bodyLimit: 1024 * 1024,
  ajv: ajvOptions,
})

/**
 * The security headers of every reply (content security policy, nosniff, referrer policy, …), on every server
 * this process runs: the middleware is built once, not per request.
 */
export function registerSecurityHeaders(app: FastifyInstance, settings: Settings): void {
  const frameSources = ["'self'", ...settings.frameHosts]
  const securityHeaders = helmet({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        styleSrc: ["'self'"],
        // formatting inside article bodies (style="text-align: right"); style sheets still only from self
        styleSrcAttr: ["'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:', ...settings.pictureHosts],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'", ...settings.connectHosts],
        frameSrc: frameSources,
        childSrc: frameSources,
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'self'"],
      },
    },
    // pictures are shown by the native shell and other allowed origins too
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    // plain http on loopback during development: no HSTS
    strictTransportSecurity: false,
  })
  app.addHook('onRequest', (req, reply, done) =>
    securityHeaders(req.raw, reply.raw, (err) => done(err as Error | undefined)),
  )
}

/** A POST without a body (or an empty one) is an empty record; a body that is no JSON is refused in Chinese. */
export function registerJsonBodies(app: FastifyInstance): void {
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = String(body).trim()
    if (!text) return done(null, {})
    try {
      done(null, JSON.parse(text))
    } catch {
      done(new DomainError('请求格式错误'), undefined)
    }
  })
}

/** The uploaded pictures under `/uploads/`: only the stored pictures, each with the type of its format. */
export function uploadFiles(settings: Settings): FastifyStaticOptions {
  const uploadsDir = path.join(settings.dataDir, 'uploads')
  fs.mkdirSync(uploadsDir, { recursive: true })
  return {
    root: uploadsDir,
    prefix: '/uploads/',
    decorateReply: false,
    allowedPath: (p) => /^\/?users\/\d{6}\/[0-9a-f]{32}\.(png|jpg|gif|webp)$/.test(p),
    setHeaders: (res, file) => {
      const ext = path.extname(file).slice(1) as PictureKind
      res.header('Content-Type', PICTURE_TYPES[ext] ?? 'application/octet-stream')
      res.header('X-Content-Type-Options', 'nosniff')
    },
  }
}
