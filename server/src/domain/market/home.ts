import type { HomeReply } from '@quorbel/contract/home'
import type { Db } from '../../db/connection.ts'
import { currentTradeDay } from '../storage-fees/storageFees.ts'
import { banners, latestNotice } from '../content/articles.ts'
import { dayTotal, listGoods, rankings, type UrlOf } from './catalog.ts'
import { keptReply } from './snapshot.ts'

const HOME_HOT_ROWS = 10

/** Everything the home screen shows below the search box: banners, the latest notice, the day and the lists. */
export function homeData(db: Db, now: Date, url: UrlOf): HomeReply {
  // the market day being traded: after the close (or in an evening session) that is already the next day
  const day = currentTradeDay(db, now)
  // kept whole until the market state, the catalogue or the content moves (or the day turns)
  return keptReply(db, JSON.stringify(['home', day, url('/')]), () => ({
    ads: banners(db, url),
    notice: latestNotice(db),
    total: dayTotal(db, day),
    hot: listGoods(db, { hot: 1 }, 1, url, HOME_HOT_ROWS),
    top10: rankings(db, url),
  }))
}
