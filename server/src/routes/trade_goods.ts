import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'

export default function tradeGoodsRoutes(_app: FastifyInstance, _ctx: AppContext): void {}
