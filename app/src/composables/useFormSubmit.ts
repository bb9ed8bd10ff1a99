import type { ApiResponse } from '@quorbel/contract'
import { site } from '../config/main.ts'
import { isOk } from '../config/request.ts'
import { useScreen } from '../platform/lifecycle.ts'
import { navigator } from '../platform/navigator.ts'
import { ui } from '../platform/ui.ts'

export interface FormSubmit {
  /** whether this screen is still on top: the user may already have left by the back arrow */
  onTop(): boolean
  /**
   * The form's error if there is one, else the request behind the loading indicator, the server's refusal
   * shown as its message. Resolves the accepted reply, or null.
   */
  send<T>(error: string, request: () => Promise<ApiResponse<T>>): Promise<ApiResponse<T> | null>
  /** the success message, then one step back once it has closed (if the user is still here) */
  doneBack(message: string): void
}

/** The submit path of a form screen; call it in the screen's setup. */
export function useFormSubmit(): FormSubmit {
  const screen = useScreen()
  const onTop = () => navigator.top === screen

  async function send<T>(
    error: string,
    request: () => Promise<ApiResponse<T>>,
  ): Promise<ApiResponse<T> | null> {
    if (error) {
      ui.error(error)
      return null
    }
    ui.showLoading()
    const reply = await request()
    ui.hideLoading()
    if (!isOk(reply)) {
      ui.error(reply.msg)
      return null
    }
    return reply
  }

  function doneBack(message: string): void {
    ui.success(message, {
      onClose: () => {
        if (onTop()) site.goBack()
      },
    })
  }

  return { onTop, send, doneBack }
}
