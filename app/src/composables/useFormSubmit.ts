import type { ApiResponse } from '@quorbel/contract'
import { site } from '../config/main.ts'
import { isOk, type RequestOptions } from '../config/request.ts'
import { onShow, useScreen } from '../platform/lifecycle.ts'
import { navigator } from '../platform/navigator.ts'
import { ui } from '../platform/ui.ts'

export interface FormSubmit {
  /** whether this screen is still on top: the user may already have left by the back arrow */
  onTop(): boolean
  /**
   * The form's error if there is one, else the request behind the loading indicator, the server's refusal
   * shown as its message. Resolves the accepted reply, or null. While a request is on its way a second
   * submit does nothing, so a double tap sends once. `refused` may take a refusal over (returning true)
   * instead of the error toast.
   */
  send<T>(
    error: string,
    request: (opts: RequestOptions) => Promise<ApiResponse<T>>,
    refused?: (reply: ApiResponse<T>) => boolean,
  ): Promise<ApiResponse<T> | null>
  /** the success message, then one step back once it has closed (if the user is still here) */
  doneBack(message: string): void
}

/** The submit path of a form screen; call it in the screen's setup. */
export function useFormSubmit(): FormSubmit {
  const screen = useScreen()
  const onTop = () => navigator.top === screen
  // a request ended by a transport failure frees the form at once; one ended by the 401 rule never settles,
  // so coming back to the screen (from the login screen) frees it too
  let sending = false
  onShow(() => (sending = false))

  async function send<T>(
    error: string,
    request: (opts: RequestOptions) => Promise<ApiResponse<T>>,
    refused?: (reply: ApiResponse<T>) => boolean,
  ): Promise<ApiResponse<T> | null> {
    if (sending) return null
    if (error) {
      ui.error(error)
      return null
    }
    sending = true
    ui.showLoading()
    let reply: ApiResponse<T>
    try {
      reply = await request({ onTransportError: () => (sending = false) })
    } finally {
      sending = false
    }
    ui.hideLoading()
    if (!isOk(reply)) {
      if (!refused?.(reply)) ui.error(reply.msg)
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
