import { Capacitor, registerPlugin } from '@capacitor/core'
import { askImagePermission, dialWithExplanation } from './permissions.ts'

const native = () => Capacitor.isNativePlatform()

export interface SystemInfo {
  /** "ios", "android" or "web" */
  platform: string
  /** the version this build was made from (the app package's) */
  appVersion: string
  windowWidth: number
}

/** the app package's version; the native projects carry the same (a test compares them) */
export const APP_VERSION = __APP_VERSION__

/** A picked picture, compressed, with the name it is uploaded under. */
export interface PickedImage {
  file: Blob
  name: string
}

/** what every picked picture is compressed to: JPEG quality 80, within 800 × 800 pixels */
export const PICK_QUALITY = 80
export const PICK_MAX_SIDE = 800

/**
 * The shell's camera plugin (@capacitor/camera), reached by its registered name so the web build does not
 * carry it: it lets the user take or choose a photo and hands it back already compressed.
 */
interface CameraPlugin {
  getPhoto(options: {
    quality: number
    width: number
    height: number
    resultType: 'uri'
    source: 'PROMPT'
    correctOrientation: boolean
    promptLabelHeader?: string
    promptLabelPhoto?: string
    promptLabelPicture?: string
    promptLabelCancel?: string
  }): Promise<{ webPath?: string; path?: string; format: string }>
}
const Camera = registerPlugin<CameraPlugin>('Camera')

/** Device services: web APIs in the browser; the native shell's platform reports itself through Capacitor. */
export const device = {
  systemInfo(): SystemInfo {
    return {
      platform: Capacitor.getPlatform(),
      appVersion: APP_VERSION,
      windowWidth: appWidth(),
    }
  },

  /**
   * The installed version, which the update check compares: the shell asks the installed app (it may have
   * been updated apart from this code); the web build is the version it was built from.
   */
  async appVersion(): Promise<string> {
    if (!native()) return device.systemInfo().appVersion
    try {
      const { App } = await import('@capacitor/app')
      return (await App.getInfo()).version
    } catch {
      return device.systemInfo().appVersion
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

  /**
   * Lets the user pick one picture and compresses it (quality 80, within 800 × 800): the camera plugin in the
   * native shell, a file input and a canvas in the browser. Null when the user cancelled or compressing failed.
   */
  async pickCompressedImage(): Promise<PickedImage | null> {
    if (native()) return pickWithCamera()
    const picked = await device.pickImage()
    if (!picked) return null
    const file = await device.compressImage(picked)
    return file ? { file, name: picked.name } : null
  },

  /** lets the user pick one image file in the browser; resolves null when cancelled */
  pickImage(): Promise<File | null> {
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

  /** the picture as JPEG at `quality` (0–100) within `maxSide` × `maxSide` pixels; null when it cannot be read */
  async compressImage(file: Blob, maxSide = PICK_MAX_SIDE, quality = PICK_QUALITY): Promise<Blob | null> {
    try {
      const bitmap = await createImageBitmap(file)
      const scale = Math.min(1, maxSide / Math.max(bitmap.width, bitmap.height))
      const canvas = document.createElement('canvas')
      canvas.width = Math.max(1, Math.round(bitmap.width * scale))
      canvas.height = Math.max(1, Math.round(bitmap.height * scale))
      const g = canvas.getContext('2d')
      if (!g) return null
      // JPEG has no transparency: what was transparent becomes white, not black
      g.fillStyle = '#fff'
      g.fillRect(0, 0, canvas.width, canvas.height)
      g.drawImage(bitmap, 0, 0, canvas.width, canvas.height)
      bitmap.close()
      return await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', quality / 100))
    } catch {
      return null
    }
  },
}

async function pickWithCamera(): Promise<PickedImage | null> {
  // the shell asks for the camera and photos first, with the explanation on screen
  if (!(await askImagePermission())) return null
  try {
    const photo = await Camera.getPhoto({
      quality: PICK_QUALITY,
      width: PICK_MAX_SIDE,
      height: PICK_MAX_SIDE,
      resultType: 'uri',
      source: 'PROMPT',
      correctOrientation: true,
      promptLabelHeader: '选择图片',
      promptLabelPhoto: '从相册选择',
      promptLabelPicture: '拍照',
      promptLabelCancel: '取消',
    })
    if (!photo.webPath) return null
    const file = await (await fetch(photo.webPath)).blob()
    const name = (photo.path ?? photo.webPath).split('/').pop() || `photo.${photo.format || 'jpeg'}`
    return { file, name }
  } catch {
    // cancelled, permission refused, or the plugin is missing from the shell
    return null
  }
}

/** width of the app column: the window, or the phone-width column on a wide screen */
export function appWidth(): number {
  const w = typeof window !== 'undefined' ? window.innerWidth : 375
  return Math.min(w || 375, 480)
}
