import type { Ref } from 'vue'
import { ElMessage, ElMessageBox, type ElMessageBoxOptions, type FormInstance } from 'element-plus'
import { ApiError } from '../api/client.ts'

/** dismissing a dialog rejects with one of these */
const dismissed = (e: unknown) => e === 'cancel' || e === 'close'

/** shows what went wrong; a signed-out session has already sent the operator to the sign-in page */
export function showError(e: unknown) {
  if (e instanceof ApiError && e.signedOut) return
  ElMessage.error(e instanceof Error ? e.message : String(e))
}

type BeforeClose = NonNullable<ElMessageBoxOptions['beforeClose']>
type BoxInstance = Parameters<BeforeClose>[1]

/**
 * A dialog's confirm button runs the action, busy meanwhile, and the dialog stays open on a refusal (its message
 * shown) so the operator can try again; it closes on success, on cancel, and when the session has ended.
 */
function runOnConfirm(run: (instance: BoxInstance) => Promise<unknown>, succeeded: () => void): BeforeClose {
  return async (action, instance, done) => {
    if (action !== 'confirm') return done()
    instance.confirmButtonLoading = true
    try {
      await run(instance)
      succeeded()
      done()
    } catch (e) {
      showError(e)
      // the sign-in page takes over: nothing stays open over it
      if (e instanceof ApiError && e.signedOut) done()
    } finally {
      instance.confirmButtonLoading = false
    }
  }
}

/**
 * Validates a form, then runs what it submits once at a time (`busy` set meanwhile, a second tap ignored); a
 * failure shows its message and leaves the form as it was, ready for another try. Resolves true on success.
 */
export async function submitForm(
  form: FormInstance | undefined,
  busy: Ref<boolean>,
  run: () => Promise<unknown>,
): Promise<boolean> {
  if (busy.value || !(await form?.validate().catch(() => false))) return false
  busy.value = true
  try {
    await run()
    return true
  } catch (e) {
    showError(e)
    return false
  } finally {
    busy.value = false
  }
}

/**
 * Asks before an action that moves money, approves or cannot be undone, then runs it once. Resolves true when
 * it ran and succeeded; a refusal by the server shows its message.
 */
export async function confirmThen(
  message: string,
  run: () => Promise<unknown>,
  options: { title?: string; confirm?: string; success?: string; danger?: boolean } = {},
): Promise<boolean> {
  let succeeded = false
  try {
    await ElMessageBox.confirm(message, options.title ?? '请确认', {
      confirmButtonText: options.confirm ?? '确定',
      cancelButtonText: '取消',
      type: options.danger ? 'warning' : 'info',
      beforeClose: runOnConfirm(run, () => (succeeded = true)),
    })
  } catch (e) {
    if (dismissed(e)) return false
    throw e
  }
  if (!succeeded) return false
  ElMessage.success(options.success ?? '操作成功')
  return true
}

/**
 * Asks for a reason (a refusal the user reads, an abnormal shipment, a settlement by hand) and runs the action
 * with it. The reason is required and at most `max` characters.
 */
export async function askReasonThen(
  message: string,
  run: (reason: string) => Promise<unknown>,
  options: { title?: string; confirm?: string; success?: string; max?: number; placeholder?: string } = {},
): Promise<boolean> {
  const max = options.max ?? 100
  let succeeded = false
  try {
    await ElMessageBox.prompt(message, options.title ?? '填写原因', {
      confirmButtonText: options.confirm ?? '确定',
      cancelButtonText: '取消',
      inputPlaceholder: options.placeholder ?? '原因（用户可见）',
      inputValidator: (v: string) => {
        const t = (v ?? '').trim()
        if (!t) return '请填写原因'
        if (t.length > max) return `原因最多${max}个字`
        return true
      },
      beforeClose: runOnConfirm(
        (instance) => run(String(instance.inputValue ?? '').trim()),
        () => (succeeded = true),
      ),
    })
  } catch (e) {
    if (dismissed(e)) return false
    throw e
  }
  if (!succeeded) return false
  ElMessage.success(options.success ?? '操作成功')
  return true
}
