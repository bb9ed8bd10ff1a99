import { api, type RequestOptions } from '../config/request.ts'
import type { AppConfig, MarketInfo } from './types.ts'

export const getConfig = (opts?: RequestOptions) => api.get<AppConfig>('/api/common/config', undefined, opts)

export const getMarketInfo = (opts?: RequestOptions) =>
  api.get<MarketInfo>('api/common/marketInfo', undefined, opts)
