import { JSDOM } from 'jsdom'
import DOMPurify from 'dompurify'
import { richTextSanitizer } from '@quorbel/contract/richText'

let clean: ((html: unknown) => string) | null = null

/**
 * HTML an operator saves (articles, help pages, goods descriptions), cleaned by the rule the apps apply when they
 * show it, on a server-side DOM: what is stored is already what the app will show.
 */
export function sanitizeRichText(html: string): string {
  clean ??= richTextSanitizer(DOMPurify(new JSDOM('').window as unknown as Window & typeof globalThis))
  return clean(html)
}
