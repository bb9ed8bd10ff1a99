import { Capacitor } from '@capacitor/core'
import { showBanner } from './banner.ts'

/** Explanation shown while the system asks for the permission that a device operation needs. */
export const permissionTexts = {
  pickImage: '为了修改个人头像和发布信息图片视频等, 我们需要申请您设备的相机和存储权限',
  pickVideo: '为了发布信息图片视频等, 我们需要申请您设备的相机和存储权限',
  saveImage: '为了保存推广海报到手机相册, 我们需要申请您设备的存储权限',
  getLocation: '为了根据您的位置展示信息, 我们需要申请您设备的位置权限',
  dial: '为了联系客服/用户/咨询等, 我们需要申请您设备的拨打电话权限',
  recordAudio: '为了使用语言消息功能等, 我们需要申请您设备的麦克风权限',
  watchLocation: '为了根据您的位置展示信息, 我们需要申请您设备的位置权限',
  scanCode: '为了识别二维码信息, 我们需要申请您设备的相机权限',
} as const

export type PermissionOp = keyof typeof permissionTexts

let registered: Readonly<Record<PermissionOp, string>> | null = null

/** Registers the texts once at start-up; the native shell shows them beside the system's permission request. */
export function registerPermissionTexts(): void {
  registered = permissionTexts
}

export function permissionText(op: PermissionOp): string {
  return registered?.[op] ?? ''
}

export const PERMISSION_BANNER_TITLE = '权限使用说明'

/** Shows the operation's explanation as a banner for as long as `ask` (the system's request) runs. */
export async function explainWhile<T>(op: PermissionOp, ask: () => Promise<T>): Promise<T> {
  const text = permissionText(op)
  const close = text ? showBanner({ title: PERMISSION_BANNER_TITLE, text }) : () => {}
  try {
    return await ask()
  } finally {
    close()
  }
}

const asking = (s: string) => s === 'prompt' || s === 'prompt-with-rationale'

/**
 * Native shell, before picking an image: when the system still has to ask for the camera or the photo
 * library, it asks now, with the explanation shown meanwhile. Resolves whether picking may go on (a refusal
 * of both gives false). In the browser the file input needs no permission.
 */
export async function askImagePermission(): Promise<boolean> {
  if (!Capacitor.isNativePlatform()) return true
  const { Camera } = await import('@capacitor/camera')
  const now = await Camera.checkPermissions()
  if (!asking(now.camera) && !asking(now.photos)) return true
  const got = await explainWhile('pickImage', () => Camera.requestPermissions())
  return got.camera === 'granted' || got.photos === 'granted' || got.photos === 'limited'
}

/** How long the dialling explanation stays: the system's call prompt (or dialler) is up meanwhile. */
export const DIAL_EXPLAIN_MS = 4000

/** Native shell: hands the number to the system's call prompt, with the explanation shown while it asks. */
export function dialWithExplanation(start: () => void): Promise<void> {
  return explainWhile('dial', async () => {
    start()
    await new Promise((r) => setTimeout(r, DIAL_EXPLAIN_MS))
  })
}
