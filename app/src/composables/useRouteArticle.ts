import type { Article } from '../api/article.ts'
import { useArticle } from './useArticle.ts'

/** The state a detail screen keeps of the article its route names. */
export interface RouteArticleState {
  page_loading: boolean
  id: number | string
  data: Article | null
}

/**
 * Loads the article whose id the route's `id` names: `state.id` from the route, then `state.data` (after
 * `onArticle` has taken what else the screen shows of it) and the end of `page_loading`. A refused article shows
 * the server's message and leaves the screen.
 */
export function useRouteArticle(state: RouteArticleState, onArticle: (a: Article) => void): void {
  useArticle({
    query: (q) => {
      state.id = q.id ?? ''
      return { articleId: state.id }
    },
    onArticle: (a) => {
      state.data = a
      onArticle(a)
      state.page_loading = false
    },
    leaveOnFailure: true,
  })
}
