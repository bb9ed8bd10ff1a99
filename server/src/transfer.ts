import path from 'node:path'
import zlib from 'node:zlib'
import type { FastifyInstance } from 'fastify'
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
