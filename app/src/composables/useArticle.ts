import { articleInfo, toArticle, type Article, type ArticleQuery } from '../api/article.ts'
import { site } from '../config/main.ts'
import { isOk } from '../config/request.ts'
import { onLoad, useScreen } from '../platform/lifecycle.ts'
import { navigator } from '../platform/navigator.ts'
import type { Query } from '../platform/route.ts'
import { ui } from '../platform/ui.ts'
import { msgOf } from '../api/reply.ts'

export interface ArticleLoad {
  /** what to ask for, given the screen's route query */
  query: (q: Query) => ArticleQuery
  onArticle: (a: Article) => void
  /**
   * a refused article shows the server's message and leaves the screen when the toast closes (screens that
   * cannot go on without it); otherwise the screen silently stays empty
   */
  leaveOnFailure: boolean
}

/** Loads one article (by id or by title) once, when the screen opens. */
export function useArticle(opts: ArticleLoad): void {
  const screen = useScreen()
  onLoad((q) => {
    void articleInfo(opts.query(q)).then((r) => {
      if (isOk(r)) {
        opts.onArticle(toArticle(r.data))
        return
      }
      if (!opts.leaveOnFailure) return
      ui.error(msgOf(r, '加载失败'), {
        // the user may have left by the back arrow meanwhile: then there is nothing to leave
        onClose: () => (!screen || navigator.top === screen) && site.goBack(),
      })
    })
  })
}
