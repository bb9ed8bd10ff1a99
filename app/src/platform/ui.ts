import { showToast, showLoadingToast, closeToast } from './vant.ts'

const dialogs = () => import('./dialogs.ts')

export interface ToastOptions {
  /** runs when the toast has closed */
  onClose?: () => void
  duration?: number
}

let loadingShown = false
// the close action of the toast on screen: one toast shows at a time, and one replaced by the next never
// reports its close, so the replacing toast runs it (a form waiting for its success toast moves on)
let closing: { run: () => void } | null = null

function replaceToast(next: { run: () => void } | null): void {
  const replaced = closing
  closing = next
  replaced?.run()
}

function toast(type: 'fail' | 'success' | 'text', message: string, opts: ToastOptions = {}): void {
  loadingShown = false
  const onClose = opts.onClose
  const mine = onClose ? { run: onClose } : null
  showToast({
    type,
    message,
    duration: opts.duration ?? (type === 'text' ? 1500 : 2000),
    forbidClick: false,
    onClose: () => {
      // only while it is still the toast on screen: a replaced one has run its action already
      if (!mine || closing !== mine) return
      closing = null
      mine.run()
    },
  })
  replaceToast(mine)
}

export const ui = {
  error: (message: string, opts?: ToastOptions) => toast('fail', message, opts),
  success: (message: string, opts?: ToastOptions) => toast('success', message, opts),
  text: (message: string, opts?: ToastOptions) => toast('text', message, opts),

  /** the blocking loading indicator: masked, nothing underneath can be tapped */
  showLoading(message = '加载中...'): void {
    loadingShown = true
    showLoadingToast({ message, forbidClick: true, duration: 0, overlay: true })
    replaceToast(null)
  },
  hideLoading(): void {
    if (!loadingShown) return
    loadingShown = false
    closeToast()
  },
  get loadingShown(): boolean {
    return loadingShown
  },

  /** resolves true on confirm, false on cancel */
  confirm(
    message: string,
    opts: { title?: string; confirmText?: string; cancelText?: string } = {},
  ): Promise<boolean> {
    return dialogs().then(({ showConfirmDialog }) =>
      showConfirmDialog({
        title: opts.title ?? '提示',
        message,
        confirmButtonText: opts.confirmText ?? '确定',
        cancelButtonText: opts.cancelText ?? '取消',
        confirmButtonColor: '#D53F40',
      }).then(
        () => true,
        () => false,
      ),
    )
  },

  /** resolves with the chosen index, or -1 when dismissed */
  actionSheet(items: string[], opts: { cancelText?: string } = {}): Promise<number> {
    return dialogs().then(({ showActionSheet }) => showActionSheet(items, opts.cancelText ?? '取消'))
  },
}
