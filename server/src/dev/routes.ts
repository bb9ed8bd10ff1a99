import type { RoutePlugin } from '../context.ts'
import devAccounts from './accounts.ts'
import devMarket from './market.ts'
import devCustody from './custody.ts'
import devDelivery from './delivery.ts'
import devPush from './push.ts'

/** Endpoints that exist only in dev mode, under "/dev/": stand-ins for outside services, read by the browser journeys. */
const devRoutes: RoutePlugin = async (app, opts) => {
  app.register(devAccounts, opts)
  app.register(devMarket, opts)
  app.register(devCustody, opts)
  app.register(devDelivery, opts)
  app.register(devPush, opts)
}
export default devRoutes
