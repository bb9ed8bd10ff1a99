/*
 * Builds the home screen's data in one request from separate catalog and content queries, without
 * requiring a signed-in user.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import type { HomeReply } from '@quorbel/contract/home'
import { ok } from '../envelope.ts'
import { dayText } from '../domain/clock.ts'
import { dayTotal, listGoods, rankings } from '../domain/catalog.ts'
import { banners, latestNotice } from '../domain/content.ts'

/**
 * Limits only the hot list; the other sections get no row count from here.
 */
const HOME_HOT_ROWS = 10

/** "api/index/index": everything the home screen shows below the search box, in one reply. */
export default function indexRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/api/index/index', async (req) => {
    // Public URLs depend on the request, so this helper is made per request and handed to the
    // queries that return links.
    const url = (p: string) => ctx.publicUrl(req, p)
    const data: HomeReply = {
      ads: banners(ctx.db, url),
      notice: latestNotice(ctx.db),
      total: dayTotal(ctx.db, dayText(ctx.clock.now())),
      hot: listGoods(ctx.db, { hot: 1 }, 1, url, HOME_HOT_ROWS),
      top10: rankings(ctx.db, url),
    }
    return ok(data)
  })
}
