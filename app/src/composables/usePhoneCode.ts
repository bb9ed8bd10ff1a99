import type { ComputedRef } from 'vue'
import { getPhoneVerifyCode, type PhoneCodeType } from '../api/users.ts'
import { ui } from '../platform/ui.ts'
import { phoneError } from '../components/form/formGuards.ts'
import { useCodeTimer } from './useCodeTimer.ts'

export interface PhoneCodeOptions {
  seconds: number
  type: PhoneCodeType
  phone: () => string
  /** the checks before a code is sent; by default only the phone number's */
  check?: () => string
}

export interface PhoneCode {
  /** the code button's text */
  text: ComputedRef<string>
  /** the code button's tap: the first failing check's message, else a code to the phone number */
  send(): Promise<void>
}

/** The text-message code of a form; call it in the screen's setup. */
export function usePhoneCode(opts: PhoneCodeOptions): PhoneCode {
  const timer = useCodeTimer({ seconds: opts.seconds })

  async function send(): Promise<void> {
    const err = opts.check ? opts.check() : phoneError(opts.phone())
    if (err) return ui.error(err)
    await timer.send(() => getPhoneVerifyCode(opts.phone(), opts.type))
  }

  return { text: timer.text, send }
}
