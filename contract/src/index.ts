/**
 * The API's shared shapes. Each endpoint group has its own module (users.ts, trade.ts, …) with one TypeBox
 * schema per request and reply; the server validates with them, the app imports their static types only.
 */
export interface ApiResponse<T = unknown> {
  /** 1 success, 401 signed out, anything else failure; compare loosely */
  status: number | string
  msg: string
  data: T
}

/** One page of a paged list */
export interface Page<T> {
  data: T[]
  current_page: number
  total: number
  per_page: number
  last_page: number
}
