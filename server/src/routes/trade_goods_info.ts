import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'

/** "api/trade_goods/info" and "api/trade_goods/favorite": one good's record for the trading and detail screens. */
export default function tradeGoodsInfoRoutes(_app: FastifyInstance, _ctx: AppContext): void {}
