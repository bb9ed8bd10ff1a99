import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'

export default function devMarket(_app: FastifyInstance, _ctx: AppContext): void {}
