/** Build settings. In the browser the defaults are the page's own origin, where the reference server serves the app. */
function withSlash(u: string): string {
  return u.endsWith('/') ? u : `${u}/`
}

const origin =
  typeof location !== 'undefined' && /^https?:/.test(location.origin)
    ? location.origin
    : 'http://127.0.0.1:8080'

/** host names (with port) of a comma list of hosts or addresses */
function hostsOf(list: string | undefined): string[] {
  return (list ?? '')
    .split(',')
    .map((h) => h.trim())
    .filter(Boolean)
    .map((h) => hostOf(h.includes('://') ? h : `https://${h}`))
    .filter(Boolean)
}

export function hostOf(url: string): string {
  try {
    return new URL(url).host.toLowerCase()
  } catch {
    return ''
  }
}

export const settings = {
  /** API base URL */
  apiBaseUrl: withSlash(import.meta.env.VITE_API_BASE_URL || `${origin}/`),
  /** web edition base URL; share links are this + "#" + a route */
  h5Url: withSlash(import.meta.env.VITE_H5_URL || `${origin}/`),
  /** ID-card recognition service: address and app code */
  ocrUrl: import.meta.env.VITE_OCR_URL || '',
  ocrAppCode: import.meta.env.VITE_OCR_APPCODE || '',
  /** further hosts the web screen may show in its frame (beside the app's own H5 and API hosts) */
  webHosts: hostsOf(import.meta.env.VITE_WEB_HOSTS),
}
