/*
 * Checks that permission texts are empty until registration fills them, and that explainWhile
 * shows one as a banner for exactly as long as the wrapped request is pending.
 */
import { describe, expect, it } from 'vitest'
import { banners } from '../src/platform/banner.ts'
import {
  explainWhile,
  permissionText,
  permissionTexts,
  registerPermissionTexts,
} from '../src/platform/permissions.ts'

describe('permission explanations', () => {
  it('are empty until registered at start-up, then shown as a banner only while the system asks', async () => {
    expect(permissionText('dial')).toBe('')
    registerPermissionTexts()
    expect(Object.keys(permissionTexts)).toHaveLength(8)
    expect(permissionText('pickImage')).toBe(
      '为了修改个人头像和发布信息图片视频等, 我们需要申请您设备的相机和存储权限',
    )
    // Receives the resolver of the pending promise, so the banner can be checked before the
    // request is answered. The empty function only serves as a start value.
    let release: (v: string) => void = () => {}
    const asked = explainWhile('dial', () => new Promise<string>((r) => (release = r)))
    expect(banners.list.map((b) => b.text)).toEqual([
      '为了联系客服/用户/咨询等, 我们需要申请您设备的拨打电话权限',
    ])
    release('granted')
    expect(await asked).toBe('granted')
    expect(banners.list).toEqual([])
    // a refused or failed request closes it too
    await expect(explainWhile('pickImage', () => Promise.reject(new Error('denied')))).rejects.toThrow(
      'denied',
    )
    expect(banners.list).toEqual([])
  })
})
