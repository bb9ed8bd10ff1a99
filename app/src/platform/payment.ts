import { Capacitor } from '@capacitor/core'
import type { PayChannel } from '@quorbel/contract/recharge'

/**
 * App payment: the backend creates a payment order, the provider of its channel collects the money and reports
 * how it ended. The order information is handed to the provider unchanged and never written to a log.
 */

export type { PayChannel }

/** how a payment request ended: paid, refused by the provider, or abandoned by the user */
export type PayOutcome = 'success' | 'failure' | 'cancel'

export interface PaymentProvider {
  pay(orderInfo: unknown): Promise<PayOutcome>
}

/** The message the sandbox payment page posts to the window that shows it. */
export const SANDBOX_MESSAGE = 'qb-sandbox-pay'

/** how long the payment layer takes no tap: one meant for the button under it must not pay */
export const PAY_TAP_GUARD_MS = 500

function sandboxUrl(orderInfo: unknown): string {
  const url = (orderInfo as { payUrl?: unknown } | null)?.payUrl
  return typeof url === 'string' && /^https?:\/\//i.test(url) ? url : ''
}

/**
 * The reference server's sandbox payment page in an in-app frame over the screen: it reports its outcome by a
 * message from that frame; closing the frame abandons the payment.
 */
export const sandboxProvider: PaymentProvider = {
  pay(orderInfo) {
    const url = sandboxUrl(orderInfo)
    if (!url) return Promise.resolve('failure')
    return new Promise<PayOutcome>((resolve) => {
      const origin = new URL(url).origin
      const layer = document.createElement('div')
      layer.className = 'qb-paylayer'
      // a layer over the app column, above toasts' masks and the tab bar
      Object.assign(layer.style, {
        position: 'fixed',
        inset: '0',
        zIndex: '3000',
        display: 'flex',
        flexDirection: 'column',
        background: '#fff',
        maxWidth: 'var(--app-width, 100%)',
        margin: '0 auto',
      })
      layer.setAttribute('role', 'dialog')
      const bar = document.createElement('div')
      bar.className = 'qb-paylayer__bar'
      Object.assign(bar.style, {
        display: 'flex',
        justifyContent: 'space-between',
        alignItems: 'center',
        height: '44px',
        padding: '0 12px',
        borderBottom: '1px solid #f2f2f2',
        fontSize: '16px',
      })
      const title = document.createElement('span')
      title.textContent = '支付'
      const close = document.createElement('button')
      close.type = 'button'
      close.className = 'qb-paylayer__close'
      close.textContent = '关闭'
      Object.assign(close.style, { border: '0', background: 'none', color: '#666', fontSize: '14px' })
      bar.append(title, close)
      const frame = document.createElement('iframe')
      frame.className = 'qb-paylayer__frame'
      frame.title = '支付'
      frame.src = url
      Object.assign(frame.style, { flex: '1', width: '100%', border: '0' })
      layer.append(bar, frame)

      // until then a tap lands on the layer itself, not in the page or on "关闭"
      frame.style.pointerEvents = 'none'
      let guarded = true
      const guard = setTimeout(() => {
        guarded = false
        frame.style.pointerEvents = ''
      }, PAY_TAP_GUARD_MS)

      const end = (outcome: PayOutcome) => {
        clearTimeout(guard)
        window.removeEventListener('message', onMessage)
        layer.remove()
        resolve(outcome)
      }
      const onMessage = (e: MessageEvent) => {
        // only the page in this frame, from the server it was loaded from, may end the payment
        if (e.source !== frame.contentWindow || e.origin !== origin) return
        const data = e.data as { type?: unknown; result?: unknown } | null
        if (!data || data.type !== SANDBOX_MESSAGE) return
        end(data.result === 'success' ? 'success' : data.result === 'cancel' ? 'cancel' : 'failure')
      }
      window.addEventListener('message', onMessage)
      close.addEventListener('click', () => {
        if (!guarded) end('cancel')
      })
      document.body.appendChild(layer)
    })
  },
}

/**
 * The native shell's providers: each would call its payment SDK's plugin with the order information and map the
 * plugin's result to a `PayOutcome`. No such plugin is part of this build, so until one is installed (see the
 * README) a payment request in the shell reports a failure instead of hanging.
 */
const nativeSeam: PaymentProvider = { pay: async () => 'failure' }

const providers: Record<PayChannel, PaymentProvider> = Capacitor.isNativePlatform()
  ? { WX_APP: nativeSeam, ALI_APP: nativeSeam }
  : { WX_APP: sandboxProvider, ALI_APP: sandboxProvider }

/** Replaces the provider of a channel (the native shell's SDK plugins, tests). */
export function providePayment(channel: PayChannel, provider: PaymentProvider): void {
  providers[channel] = provider
}

export const payment = {
  /** asks the provider of `channel` to collect the payment of an order; never rejects */
  pay(channel: PayChannel, orderInfo: unknown): Promise<PayOutcome> {
    return providers[channel].pay(orderInfo).catch(() => 'failure' as const)
  },
}
