/** Build settings. In the browser the defaults are the page's own origin, where the reference server serves the app. */
function withSlash(u: string): string {
  return u.endsWith('/') ? u : `${u}/`
}

const origin =
  typeof location !== 'undefined' && /^https?:/.test(location.origin)
    ? location.origin
    : 'http://127.0.0.1:8080'

export const settings = {
  /** API base URL */
  apiBaseUrl: withSlash(import.meta.env.VITE_API_BASE_URL || `${origin}/`),
  /** web edition base URL; share links are this + "#" + a route */
  h5Url: withSlash(import.meta.env.VITE_H5_URL || `${origin}/`),
  /** ID-card recognition service: address and app code */
  ocrUrl: import.meta.env.VITE_OCR_URL || '',
  ocrAppCode: import.meta.env.VITE_OCR_APPCODE || '',
}
