import type { RegionNode } from '@quorbel/contract/areas'
import { api, type RequestOptions } from '../config/request.ts'

export type { RegionNode }

/** the provinces, each with its cities and their districts */
export const areaTreeLists = (opts?: RequestOptions) =>
  api.get<RegionNode[]>('/api/areas/treeLists', undefined, opts)
