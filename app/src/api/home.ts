import type { HomeReply } from '@quorbel/contract/home'
import { api, type RequestOptions } from '../config/request.ts'

export type { Banner, HomeNotice, HomeReply } from '@quorbel/contract/home'

/** everything the home screen shows below its search box */
export const homeIndex = (opts?: RequestOptions) => api.get<HomeReply>('api/index/index', undefined, opts)
