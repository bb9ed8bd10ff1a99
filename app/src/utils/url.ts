import { safeWebUrl } from '@quorbel/contract/richText'

export { safeWebUrl }

/** How the web screen shows an address: in its frame (as the app's own page or a stranger's), or outside. */
export type WebTarget = { frame: true; url: string; own: boolean } | { frame: false; url: string }

/**
 * Frames only addresses on hosts the app trusts: its own (which may share the app's storage) and the
 * configured others (which may not); any other http(s) address opens outside the app. '' = nothing to open.
 */
export function webTarget(address: unknown, ownHosts: string[], otherHosts: string[]): WebTarget | null {
  const url = safeWebUrl(address)
  if (!url) return null
  const host = new URL(url).host.toLowerCase()
  if (ownHosts.includes(host)) return { frame: true, url, own: true }
  if (otherHosts.includes(host)) return { frame: true, url, own: false }
  return { frame: false, url }
}
