import type { FastifyRequest } from 'fastify'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { AppContext } from '../context.ts'
import devAccounts from './accounts.ts'
import devMarket from './market.ts'
import devIdentity from './identity.ts'
import devCustody from './custody.ts'
import devDelivery from './delivery.ts'
import devCash from './cash.ts'
import devPayment from './payment.ts'
import devStorage from './storage.ts'
import devPush from './push.ts'

const LOOPBACK_ADDRESS = /^(127\.\d+\.\d+\.\d+|::1|::ffff:127\.\d+\.\d+\.\d+)$/
const LOOPBACK_HOST = /^(127\.\d+\.\d+\.\d+|localhost|\[::1\])(:\d+)?$/i

/** headers a reverse proxy adds: a request carrying one came from elsewhere, whatever its socket says */
const FORWARDED = ['x-forwarded-for', 'forwarded', 'x-real-ip', 'x-forwarded-host', 'x-forwarded-proto']

/**
 * Whether a request comes from the developer's own machine and not from a web page elsewhere: from the
 * loopback address and not relayed by a proxy on it, to a loopback host name or the server's public host (no
 * DNS rebinding), and with no `Origin` but the server's own.
 */
export function isDeveloperRequest(req: FastifyRequest, ownOrigins: Set<string>): boolean {
  if (!LOOPBACK_ADDRESS.test(req.socket.remoteAddress ?? '')) return false
  if (FORWARDED.some((h) => req.headers[h] !== undefined)) return false
  const host = req.headers.host ?? ''
  const ownHosts = [...ownOrigins].map((o) => o.replace(/^[a-z]+:\/\//i, ''))
  if (!LOOPBACK_HOST.test(host) && !ownHosts.includes(host)) return false
  const origin = req.headers.origin
  return origin === undefined || ownOrigins.has(origin)
}

/** A group of dev endpoints: the server's context and the origins the server itself is reached at. */
export type DevPlugin = FastifyPluginAsyncTypebox<{ ctx: AppContext; ownOrigins: Set<string> }>

/**
 * Endpoints that exist only in dev mode, under "/dev/": stand-ins for outside services, read by the browser
 * journeys. They need no sign-in, so they answer only the developer's own requests; anyone else finds nothing.
 */
const devRoutes: DevPlugin = async (app, opts) => {
  app.addHook('onRequest', async (req, reply) => {
    if (!isDeveloperRequest(req, opts.ownOrigins)) return reply.code(404).type('text/plain').send('Not Found')
  })
  app.register(devAccounts, opts)
  app.register(devMarket, opts)
  app.register(devIdentity, opts)
  app.register(devCustody, opts)
  app.register(devDelivery, opts)
  app.register(devCash, opts)
  app.register(devPayment, opts)
  app.register(devStorage, opts)
  app.register(devPush, opts)
}
export default devRoutes
