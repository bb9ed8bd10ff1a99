import type { UserMoneys } from '@quorbel/contract/logMoneys'
import { api } from '../config/request.ts'

/** the signed-in user's available and frozen money and today's income */
export const userMoneys = () => api.get<UserMoneys>('api/log_moneys/usermoneys')
