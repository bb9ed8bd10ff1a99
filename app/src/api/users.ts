import { api, type RequestOptions } from '../config/request.ts'
import type { UserRecord } from './types.ts'

export const getUserInfo = (opts?: RequestOptions) =>
  api.get<{ user?: UserRecord }>('api/users/info', undefined, opts)
