import { computed, getCurrentScope, onScopeDispose, ref, type ComputedRef, type Ref } from 'vue'
import type { ApiResponse } from '@quorbel/contract'
import { isOk } from '../config/request.ts'
import { ui } from '../platform/ui.ts'
import { msgOf } from '../api/reply.ts'

export interface CodeTimerOptions {
  /** length of the countdown */
  seconds: number
  /** shown before the first code was requested */
  startText?: string
  /** shown once a countdown has run out */
  endText?: string
}

export interface CodeTimer {
  /** the button's text: start text, "X秒重新获取" while counting, then the end text */
  text: ComputedRef<string>
  counting: ComputedRef<boolean>
  remaining: Ref<number>
  start(): void
  stop(): void
  /**
   * The code button's common tail, after the screen's own form checks: refuses while counting, else sends
   * the request behind the loading indicator and starts the countdown only when the server accepted it.
   * Resolves whether a code was sent.
   */
  send(request: () => Promise<ApiResponse<unknown>>): Promise<boolean>
}

export const CODE_START_TEXT = '获取验证码'
export const CODE_END_TEXT = '重新获取'

/** The verification-code button's countdown. Stops by itself when the screen that uses it goes away. */
export function useCodeTimer(opts: CodeTimerOptions): CodeTimer {
  const startText = opts.startText ?? CODE_START_TEXT
  const endText = opts.endText ?? CODE_END_TEXT
  const remaining = ref(0)
  const ran = ref(false)
  let handle: ReturnType<typeof setInterval> | null = null

  const counting = computed(() => remaining.value > 0)
  const text = computed(() => {
    if (remaining.value > 0) return `${remaining.value}秒重新获取`
    return ran.value ? endText : startText
  })

  function stop(): void {
    if (handle !== null) clearInterval(handle)
    handle = null
    remaining.value = 0
  }

  function start(): void {
    stop()
    ran.value = true
    remaining.value = Math.max(1, Math.floor(opts.seconds))
    handle = setInterval(() => {
      remaining.value -= 1
      if (remaining.value <= 0) stop()
    }, 1000)
  }

  async function send(request: () => Promise<ApiResponse<unknown>>): Promise<boolean> {
    if (counting.value) {
      ui.text('倒计时结束后再发送')
      return false
    }
    ui.showLoading('正在获取验证码')
    const reply = await request()
    ui.hideLoading()
    if (isOk(reply)) {
      ui.text('验证码已发送')
      start()
      return true
    }
    ui.error(msgOf(reply, '验证码发送失败'))
    return false
  }

  if (getCurrentScope()) onScopeDispose(stop)

  return { text, counting, remaining, start, stop, send }
}
