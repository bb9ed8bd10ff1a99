import { describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import type { FormInstance } from 'element-plus'
import { submitForm } from '../src/composables/actions.ts'
import { ApiError, NETWORK_ERROR } from '../src/api/client.ts'

vi.mock('element-plus', async (importOriginal) => ({
  ...(await importOriginal<typeof import('element-plus')>()),
  ElMessage: { error: vi.fn(), success: vi.fn() },
}))
const { ElMessage } = await import('element-plus')

const form = (valid: boolean) =>
  ({
    validate: () => (valid ? Promise.resolve(true) : Promise.reject(new Error())),
  }) as unknown as FormInstance

describe('a form submitted', () => {
  it('runs once while a tap is in flight, and again after a network failure', async () => {
    const busy = ref(false)
    let release: (v?: unknown) => void = () => undefined
    const run = vi.fn(() => new Promise((_, reject) => (release = () => reject(new ApiError(NETWORK_ERROR)))))
    const first = submitForm(form(true), busy, run)
    await vi.waitFor(() => expect(busy.value).toBe(true))
    expect(await submitForm(form(true), busy, run)).toBe(false)
    release()
    expect(await first).toBe(false)
    expect(run).toHaveBeenCalledTimes(1)
    expect(busy.value).toBe(false)
    expect(ElMessage.error).toHaveBeenCalledWith(NETWORK_ERROR)

    expect(await submitForm(form(true), busy, () => Promise.resolve())).toBe(true)
  })

  it('sends nothing while a field is wrong', async () => {
    const run = vi.fn(() => Promise.resolve())
    expect(await submitForm(form(false), ref(false), run)).toBe(false)
    expect(run).not.toHaveBeenCalled()
  })
})
