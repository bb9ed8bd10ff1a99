import path from 'node:path'
import zlib from 'node:zlib'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fastifyCompress from '@fastify/compress'
import type { FastifyStaticOptions } from '@fastify/static'

/** Replies above a kilobyte go out compressed; brotli at a level cheap enough to run per reply. */
export function registerCompression(app: FastifyInstance): void {
  void app.register(fastifyCompress, {
    threshold: 1024,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } },
    zlibOptions: { level: 6 },
  })
}

// Vite names what it builds `<name>-<hash>.<ext>`: a new content is a new name
const HASHED = /-[A-Za-z0-9_-]{8}\.(js|css|woff2?|png|jpe?g|webp|avif|svg)$/

/**
 * The built app: its brotli and gzip copies (made at build time) served to browsers that take them; hashed files
 * cached for good, the page itself revalidated on every start so a new build is picked up at once.
 */
export function builtAppFiles(root: string): FastifyStaticOptions {
  return {
    root,
    prefix: '/',
    decorateReply: false,
    preCompressed: true,
    setHeaders(res, file) {
      const name = path.basename(file).replace(/\.(br|gz)$/, '')
      if (HASHED.test(name)) res.header('cache-control', 'public, max-age=31536000, immutable')
      else if (name.endsWith('.html')) res.header('cache-control', 'no-cache')
      else res.header('cache-control', 'public, max-age=3600')
    },
  }
}

/** The seeded pictures, under fixed names: cached for a day. */
export function pictureFiles(root: string, prefix: string): FastifyStaticOptions {
  return { root, prefix, decorateReply: false, maxAge: '1d' }
}

type Encoding = 'br' | 'gzip'

/** the encoding a request takes, brotli first; none when it names neither (or refuses both with q=0) */
export function acceptedEncoding(header: string | string[] | undefined): Encoding | null {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '')
  const taken = new Set<string>()
  for (const part of text.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';')
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='))
    if (q && Number(q.slice(2)) === 0) continue
    taken.add(name.trim())
  }
  if (taken.has('br')) return 'br'
  if (taken.has('gzip') || taken.has('*')) return 'gzip'
  return null
}

const compressedBodies = new WeakMap<object, Partial<Record<Encoding, Buffer>>>()

/**
 * A reply whose `data` is kept until the market moves (domain/market/snapshot.ts) is serialized and compressed
 * once per kept value and encoding, not once per request: `data` is the kept object itself, `envelope` the reply
 * around it. Serialized by the route's own reply schema, so it is byte for byte what the route would send.
 */
export function sendKept<T>(
  req: FastifyRequest,
  reply: FastifyReply,
  data: object,
  envelope: T,
): T | FastifyReply {
  const enc = acceptedEncoding(req.headers['accept-encoding'])
  if (!enc) return envelope
  let kept = compressedBodies.get(data)
  if (!kept) {
    kept = {}
    compressedBodies.set(data, kept)
  }
  let body = kept[enc]
  if (!body) {
    const json = reply.serialize(envelope)
    body =
      enc === 'br'
        ? zlib.brotliCompressSync(json, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } })
        : zlib.gzipSync(json, { level: 9 })
    kept[enc] = body
  }
  return reply
    .header('content-type', 'application/json; charset=utf-8')
    .header('content-encoding', enc)
    .header('vary', 'accept-encoding')
    .send(body)
}
