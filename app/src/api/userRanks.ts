/*
 * Lists the levels on sale, prices one and buys it through `api.spend`.
 */
import type {
  BuyRankBody,
  CalPriceBody,
  CalPriceReply,
  RankItem,
  RankListsReply,
} from '@quorbel/contract/userRanks'
import { api, type RequestOptions } from '../config/request.ts'
import type { Loose } from './reply.ts'

export type { CalPriceReply, RankItem }

/** the levels on sale; rows read defensively */
export const rankLists = (opts?: RequestOptions) =>
  api.get<Loose<RankItem>[] | RankListsReply>('api/user_ranks/lists', undefined, opts)

/**
 * Callers pass the bare id and the body is built here; any field of the reply may be missing, so
 * check it before showing a price.
 */
export const calPrice = (rankId: CalPriceBody['rankId']) =>
  api.post<Loose<CalPriceReply>>('api/user_ranks/calPrice', { rankId } satisfies CalPriceBody)

export const buyRank = (body: BuyRankBody) => api.spend('api/user_ranks/buy', body)
