import { reactive } from 'vue'

/** A banner at the top of the app: an arrived notification, or why the system is asking for a permission. */
export interface Banner {
  id: number
  title: string
  text: string
  /** a tap closes the banner and runs this */
  onTap?: () => void
}

export const banners = reactive<{ list: Banner[] }>({ list: [] })

let seq = 0

export function closeBanner(id: number): void {
  const i = banners.list.findIndex((b) => b.id === id)
  if (i >= 0) banners.list.splice(i, 1)
}

/** Shows a banner; it closes after `durationMs` (0: when closed by the caller or tapped). Returns its close. */
export function showBanner(b: Omit<Banner, 'id'>, durationMs = 0): () => void {
  const id = ++seq
  banners.list.push({ ...b, id })
  const close = () => closeBanner(id)
  if (durationMs > 0) setTimeout(close, durationMs)
  return close
}

export function tapBanner(id: number): void {
  const b = banners.list.find((x) => x.id === id)
  closeBanner(id)
  b?.onTap?.()
}
