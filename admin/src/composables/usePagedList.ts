import { reactive, ref } from 'vue'
import { ElMessage } from 'element-plus'
import { ApiError } from '../api/client.ts'

/** one page of a list, as every paged admin endpoint replies */
export interface PageOf<T> {
  data: T[]
  total: number
}

/**
 * A table with filters and paging: `load` asks for the current page with the current filters; a reply that
 * arrives after a newer request was sent is dropped, so a quick change of filters never shows stale rows.
 */
export function usePagedList<T, F extends object>(options: {
  filters: F
  fetch: (query: F & { page: number; per_page: number }) => Promise<PageOf<T>>
  perPage?: number
}) {
  const filters = reactive({ ...options.filters }) as F
  const rows = ref<T[]>([]) as { value: T[] }
  const total = ref(0)
  const page = ref(1)
  const perPage = ref(options.perPage ?? 20)
  const loading = ref(false)
  let sent = 0

  async function load() {
    const mine = ++sent
    loading.value = true
    try {
      const r = await options.fetch({ ...(filters as F), page: page.value, per_page: perPage.value })
      if (mine !== sent) return
      rows.value = r.data
      total.value = r.total
    } catch (e) {
      if (mine !== sent) return
      if (e instanceof ApiError && e.signedOut) return
      ElMessage.error(e instanceof Error ? e.message : '加载失败')
    } finally {
      if (mine === sent) loading.value = false
    }
  }

  /** the filters changed: back to the first page */
  function search() {
    page.value = 1
    return load()
  }

  /** the pager's moves: another page, or another page size from the first page */
  function goTo(n: number) {
    page.value = n
    return load()
  }
  function resize(n: number) {
    perPage.value = n
    return search()
  }

  function reset() {
    Object.assign(filters, options.filters)
    return search()
  }

  return { filters, rows, total, page, perPage, loading, load, search, reset, goTo, resize }
}
