import { Capacitor } from '@capacitor/core'
import { askImagePermission, dialWithExplanation } from './permissions.ts'

const native = () => Capacitor.isNativePlatform()

export interface SystemInfo {
  /** "ios", "android" or "web" */
  platform: string
  appVersion: string
  windowWidth: number
}

export const APP_VERSION = '1.0.0'

/** Device services: web APIs in the browser; the native shell's platform reports itself through Capacitor. */
export const device = {
  systemInfo(): SystemInfo {
    return {
      platform: Capacitor.getPlatform(),
      appVersion: APP_VERSION,
      windowWidth: appWidth(),
    }
  },

  vibrateShort(): void {
    if (native()) {
      void import('@capacitor/haptics').then(({ Haptics, ImpactStyle }) =>
        Haptics.impact({ style: ImpactStyle.Light }),
      )
      return
    }
    try {
      navigator.vibrate?.(15)
    } catch {
      /* not supported */
    }
  },

  /** copies text; resolves false when the clipboard refused */
  async copy(text: string): Promise<boolean> {
    if (native()) {
      const { Clipboard } = await import('@capacitor/clipboard')
      return Clipboard.write({ string: text }).then(
        () => true,
        () => false,
      )
    }
    try {
      await navigator.clipboard.writeText(text)
      return true
    } catch {
      // older web views: a hidden text area and the copy command
      const ta = document.createElement('textarea')
      ta.value = text
      ta.setAttribute('readonly', '')
      ta.style.position = 'fixed'
      ta.style.opacity = '0'
      document.body.appendChild(ta)
      ta.select()
      let done = false
      try {
        done = document.execCommand('copy')
      } catch {
        done = false
      }
      ta.remove()
      return done
    }
  },

  dial(phone: string): void {
    const digits = phone.replace(/[^\d+]/g, '')
    if (!digits) return
    const call = () => (window.location.href = `tel:${digits}`)
    if (native()) void dialWithExplanation(call)
    else call()
  },

  /** opens an http(s) address in the system browser; anything else is ignored */
  openUrl(url: string): void {
    if (!/^https?:\/\//i.test(url)) return
    if (native()) void import('@capacitor/browser').then(({ Browser }) => Browser.open({ url }))
    else window.open(url, '_blank', 'noopener')
  },

  /** lets the user pick one image; resolves null when cancelled */
  async pickImage(): Promise<File | null> {
    // the shell asks for the camera and photos first, with the explanation on screen
    if (native() && !(await askImagePermission())) return null
    return new Promise((resolve) => {
      const input = document.createElement('input')
      input.type = 'file'
      input.accept = 'image/*'
      input.style.display = 'none'
      input.addEventListener('change', () => {
        resolve(input.files?.[0] ?? null)
        input.remove()
      })
      input.addEventListener('cancel', () => {
        resolve(null)
        input.remove()
      })
      document.body.appendChild(input)
      input.click()
    })
  },

  /** downsizes a picked image to at most `maxSide` pixels as JPEG; gives the original back when it cannot */
  async compressImage(file: File, maxSide = 1280, quality = 0.8): Promise<Blob> {
    try {
      const bitmap = await createImageBitmap(file)
      const scale = Math.min(1, maxSide / Math.max(bitmap.width, bitmap.height))
      if (scale === 1 && file.size < 1024 * 1024) return file
      const canvas = document.createElement('canvas')
      canvas.width = Math.round(bitmap.width * scale)
      canvas.height = Math.round(bitmap.height * scale)
      canvas.getContext('2d')?.drawImage(bitmap, 0, 0, canvas.width, canvas.height)
      const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', quality))
      return blob ?? file
    } catch {
      return file
    }
  },
}

/** width of the app column: the window, or the phone-width column on a wide screen */
export function appWidth(): number {
  const w = typeof window !== 'undefined' ? window.innerWidth : 375
  return Math.min(w || 375, 480)
}
