/*
 * Checks under fake timers that a toast's close action runs exactly once, however the toast ends.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ui } from '../src/platform/ui.ts'

afterEach(() => vi.useRealTimers())

describe('toasts', () => {
  it('runs the close action of a toast once, whether it times out or the next toast replaces it', async () => {
    vi.useFakeTimers()
    const first = vi.fn()
    const second = vi.fn()
    ui.success('提现申请已提交', { onClose: first })
    await vi.advanceTimersByTimeAsync(500)
    expect(first).not.toHaveBeenCalled()
    // one toast at a time: the next takes its place, and the first has ended
    ui.text('网络错误')
    expect(first).toHaveBeenCalledTimes(1)
    ui.success('开通成功', { onClose: second })
    // The loading indicator takes the toast's place too, so it ends `second` just as another toast
    // would.
    ui.showLoading()
    expect(second).toHaveBeenCalledTimes(1)
    ui.hideLoading()
    const third = vi.fn()
    ui.success('保存成功', { onClose: third })
    await vi.advanceTimersByTimeAsync(3000)
    expect(third).toHaveBeenCalledTimes(1)
    // One more toast after the timeout shows that an action already run isn't run again.
    ui.text('x')
    expect([first, second, third].map((f) => f.mock.calls.length)).toEqual([1, 1, 1])
  })
})
