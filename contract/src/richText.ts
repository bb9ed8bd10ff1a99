import type { DOMPurify } from 'dompurify'

/**
 * The one rule for HTML the exchange publishes (articles, goods descriptions, the about text), shared by the
 * server, which cleans what an operator saves, and the apps, which clean what they show: nothing in it may run,
 * restyle the page or navigate it. Scripts, event handlers, frames, forms and non-web links are removed; images
 * and basic formatting stay.
 */

/** The address if it is an absolute http(s) web address, else '' (javascript:, data:, relative paths…). */
export function safeWebUrl(v: unknown): string {
  if (typeof v !== 'string') return ''
  const s = v.trim()
  if (!/^https?:\/\//i.test(s)) return ''
  try {
    const u = new URL(s)
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : ''
  } catch {
    return ''
  }
}

const FORBID_TAGS = ['style', 'form', 'input', 'button', 'textarea', 'select', 'option', 'iframe', 'frame']
const FORBID_ATTR = ['target', 'formaction', 'action']

const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

/** A sanitiser on a DOMPurify instance of a window (the browser's, or a server-side DOM's). */
export function richTextSanitizer(p: DOMPurify): (html: unknown) => string {
  p.addHook('afterSanitizeAttributes', (node) => {
    if (typeof node.getAttribute !== 'function') return
    node.removeAttribute('target')
    if (node.tagName === 'A') {
      const href = safeWebUrl(node.getAttribute('href'))
      if (href) {
        node.setAttribute('href', href)
        node.setAttribute('rel', 'noopener noreferrer')
      } else node.removeAttribute('href')
    }
  })
  return (html) => {
    if (typeof html !== 'string' || !html) return ''
    // where the sanitiser cannot work it would hand the input back unchanged: the markup becomes text instead
    if (!p.isSupported) return escapeHtml(html)
    return p.sanitize(html, { USE_PROFILES: { html: true }, FORBID_TAGS, FORBID_ATTR })
  }
}
