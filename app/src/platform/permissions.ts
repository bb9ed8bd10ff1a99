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
