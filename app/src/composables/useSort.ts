import { reactive } from 'vue'

export type SortDir = '' | 'asc' | 'desc'

/**
 * Sortable columns: tapping the current column flips asc/desc, another column starts at asc.
 * Both start empty (the server's order).
 */
export function useSort(onChange: () => void) {
  const sort = reactive({ sort: '' as SortDir, orderBy: '' })
  function toggle(column: string): void {
    if (sort.orderBy === column) sort.sort = sort.sort === 'asc' ? 'desc' : 'asc'
    else {
      sort.orderBy = column
      sort.sort = 'asc'
    }
    onChange()
  }
  /** the direction shown beside a column */
  const dirOf = (column: string): SortDir => (sort.orderBy === column ? sort.sort : '')
  return { sort, toggle, dirOf }
}
