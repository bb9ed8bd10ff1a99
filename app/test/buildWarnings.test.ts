/*
 * Calls the plugin's `configResolved` hook directly with a minimal config and checks that a
 * non-empty app code logs one warning, while an empty or absent one logs none.
 */
import { describe, expect, it, vi } from 'vitest'
import type { ResolvedConfig } from 'vite'
import { ocrAppCodeWarning } from '../vite.config.ts'

describe('the build', () => {
  it.each([
    [{ VITE_OCR_APPCODE: 'abc123' }, 1],
    [{ VITE_OCR_APPCODE: '' }, 0],
    [{}, 0],
  ])('with %j prints %i warning(s) about the app code', (env, n) => {
    const warn = vi.fn()
    const plugin = ocrAppCodeWarning()
    const hook = plugin.configResolved as (c: ResolvedConfig) => void
    hook({ env, logger: { warn } } as unknown as ResolvedConfig)
    expect(warn).toHaveBeenCalledTimes(n)
    if (n) expect(String(warn.mock.calls[0][0])).toMatch(/VITE_OCR_APPCODE.*public bundle/)
  })
})
