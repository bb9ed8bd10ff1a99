/*
 * Wraps the configuration endpoints in typed calls on the shared `api` client: reads go out as
 * GET, changes as POST, and a refusal rejects with an ApiError.
 */
import type {
  AddRankBody,
  AdminRanksReply,
  ConfigEntry,
  ConfigListReply,
  ConfigValue,
  EditRankBody,
} from '@quorbel/contract/admin/config'
import { api } from '../session.ts'

export const configApi = {
  list: () => api.get<ConfigListReply>('config/list'),
  set: (key: string, value: ConfigValue) => api.post<ConfigEntry>('config/set', { key, value }),
  ranks: () => api.get<AdminRanksReply>('config/ranks'),
  addRank: (body: AddRankBody) => api.post('config/rankAdd', body),
  editRank: (body: EditRankBody) => api.post('config/rankEdit', body),
}
