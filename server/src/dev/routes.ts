import type { RoutePlugin } from '../context.ts'
import devAccounts from './accounts.ts'
import devMarket from './market.ts'
import devIdentity from './identity.ts'
import devCustody from './custody.ts'
import devDelivery from './delivery.ts'
import devCash from './cash.ts'
import devPayment from './payment.ts'
import devStorage from './storage.ts'
import devPush from './push.ts'

/** Endpoints that exist only in dev mode, under "/dev/": stand-ins for outside services, read by the browser journeys. */
const devRoutes: RoutePlugin = async (app, opts) => {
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
