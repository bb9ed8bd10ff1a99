import type { ApiResponse } from '@quorbel/contract'
import { site } from '../config/main.ts'
import { isOk } from '../config/request.ts'
import { useScreen } from '../platform/lifecycle.ts'
import { navigator } from '../platform/navigator.ts'
import { ui } from '../platform/ui.ts'
import { useLock } from './useLock.ts'

export interface SendOptions<T> {
  /** takes a refusal over (returning true) instead of the error toast */
  refused?: (reply: ApiResponse<T>) => boolean
  /** asked after the form's checks (a confirm dialog): false sends nothing */
  ask?: () => Promise<boolean>
  /** false: no blocking loading indicator */
  loading?: boolean
}

export interface FormSubmit {
  /** whether this screen is still on top: the user may already have left by the back arrow */
  onTop(): boolean
  /** an action of this screen is on its way or has just succeeded */
  readonly busy: boolean
  /**
   * The form's error if there is one, else the request behind the loading indicator, the server's refusal
   * shown as its message. Resolves the accepted reply, or null. From the tap on, the screen's lock is held:
   * a refusal or a request without any reply frees it; an accepted reply keeps it until `done`, `doneBack`
   * or `release`, so a second tap while the form is moving on sends nothing.
   */
  send<T>(
    error: string,
    request: () => Promise<ApiResponse<T>>,
    opts?: SendOptions<T>,
  ): Promise<ApiResponse<T> | null>
  /** the success message; the form takes taps again once it has closed, then `then` runs */
  done(message: string, then?: () => void): void
  /** the success message, then one step back once it has closed (if the user is still here) */
  doneBack(message: string): void
  /** the form takes taps again now */
  release(): void
}

/** The submit path of a form screen; call it in the screen's setup. */
export function useFormSubmit(): FormSubmit {
  const screen = useScreen()
  const onTop = () => navigator.top === screen
  const lock = useLock()
  let kept: (() => void) | null = null

  async function send<T>(
    error: string,
    request: () => Promise<ApiResponse<T>>,
    opts: SendOptions<T> = {},
  ): Promise<ApiResponse<T> | null> {
    if (lock.busy) return null
    if (error) {
      ui.error(error)
      return null
    }
    const free = lock.take()
    if (!free) return null
    if (opts.ask && !(await opts.ask())) {
      free()
      return null
    }
    if (opts.loading !== false) ui.showLoading()
    const reply = await lock.watch(free, request)
    ui.hideLoading()
    if (!isOk(reply)) {
      free()
      if (!opts.refused?.(reply)) ui.error(reply.msg)
      return null
    }
    kept = free
    return reply
  }

  function release(): void {
    kept?.()
    kept = null
  }

  function done(message: string, then?: () => void): void {
    ui.success(message, {
      onClose: () => {
        release()
        then?.()
      },
    })
  }

  function doneBack(message: string): void {
    done(message, () => {
      if (onTop()) site.goBack()
    })
  }

  return {
    onTop,
    get busy() {
      return lock.busy
    },
    send,
    done,
    doneBack,
    release,
  }
}
