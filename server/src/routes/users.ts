import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'

export default function usersRoutes(_app: FastifyInstance, _ctx: AppContext): void {}
