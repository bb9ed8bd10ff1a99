/*
 * Runs the about screen inside the app shell against a fake configuration endpoint and a faked
 * device. Each test sets the platform first, then opens the screen and reads its text or taps its
 * links. The cases cover the version comparison behind the download link, the time before the
 * configuration arrives and the use of a cached one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createHarness, deferred, type Harness } from './harness.ts'
import { device } from '../src/platform/device.ts'
import { StorageKeys, storage } from '../src/platform/storage.ts'

let hs: Harness
afterEach(() => {
  // Optional because the variable is still unset if the very first harness fails to build; the
  // original error then stays visible.
  hs?.unmount()
  vi.restoreAllMocks()
})

const config = {
  shopName: 'Quorbel商城',
  about: '<p>关于<strong>我们</strong></p>',
  appICP: '沪ICP备00000000号',
  shopFooter: '© Quorbel',
  iosVersion: '1.0.0',
  androidVersion: '1.0.1',
  iosDownUrl: 'https://dl.example/ios',
  androidDownUrl: 'https://dl.example/android',
}

/**
 * Must run before the screen opens, so that the faked platform and version are in place when it
 * reads them. The returned spy also keeps a tap from opening a real address.
 */
function onDevice(platform: string, appVersion = '1.0.0') {
  vi.spyOn(device, 'systemInfo').mockReturnValue({ platform, appVersion, windowWidth: 375 })
  return vi.spyOn(device, 'openUrl').mockImplementation(() => {})
}

async function openAbout(cfg: object) {
  // Replaces the empty configuration the harness registers by default, since a later handler for
  // the same method and path wins.
  hs = await createHarness((s) => s.on('GET', '/api/common/config', { status: 1, data: cfg }))
  await hs.open('/pages/index/about', 'relaunch')
}

describe('about', () => {
  it('shows name with the installed version, the about text and the footer', async () => {
    onDevice('android', '1.0.1')
    await openAbout(config)
    expect(hs.screen().querySelector('.about__name')!.textContent).toBe('Quorbel商城1.0.1')
    expect(hs.screen().querySelector('.qb-richtext')!.textContent).toBe('关于我们')
    expect(hs.text()).toContain('ICP备案号：沪ICP备00000000号')
    expect(hs.text()).toContain('© Quorbel')
    // The installed 1.0.1 equals androidVersion, so no download is offered.
    expect(hs.text()).not.toContain('新版本下载')
  })

  // Installed is 1.0.0 in each row. A missing iosVersion counts as differing, and the web platform
  // gets the Android address.
  it.each([
    ['android', config, 'https://dl.example/android'],
    ['ios', { ...config, iosVersion: '1.0.2' }, 'https://dl.example/ios'],
    ['ios', { ...config, iosVersion: undefined }, 'https://dl.example/ios'],
    ['web', config, 'https://dl.example/android'],
  ])(
    'on %s with a differing version offers the download and opens its address',
    async (platform, cfg, url) => {
      const open = onDevice(platform)
      await openAbout(cfg)
      await hs.tap('新版本下载')
      expect(open).toHaveBeenCalledWith(url)
    },
  )

  it('on iOS compares with iosVersion whatever the Android values are', async () => {
    onDevice('ios')
    // The installed 1.0.0 equals iosVersion, so the differing Android value must not bring up the
    // link.
    await openAbout({ ...config, androidVersion: '9.9.9' })
    expect(hs.text()).not.toContain('新版本下载')
  })

  it('shows nothing below the title bar until the configuration is there, then fills in', async () => {
    onDevice('android')
    const reply = deferred()
    hs = await createHarness((s) => s.on('GET', '/api/common/config', reply))
    await hs.open('/pages/index/about', 'relaunch')
    // Compares the entire text, so only the title may show. Opening does not hang on the held
    // reply, because the harness waits for screens to mount, not for replies to arrive.
    expect(hs.text()).toBe('关于我们')
    reply.resolve({ status: 1, data: config })
    // Resolving only settles the promise; the screen shows the data after the flush has let the
    // reply and the render run.
    await hs.flush()
    expect(hs.text()).toContain('Quorbel商城1.0.0')
    expect(hs.text()).toContain('新版本下载')
  })

  it('uses the cached configuration at once', async () => {
    onDevice('android')
    storage.set(StorageKeys.appConfig, { ...config, shopName: '缓存商城' })
    // This reply is never resolved, so the shop name can only come from the stored configuration,
    // which has to be written before the app mounts.
    hs = await createHarness((s) => s.on('GET', '/api/common/config', deferred()))
    await hs.open('/pages/index/about', 'relaunch')
    expect(hs.text()).toContain('缓存商城1.0.0')
  })

  it.each([
    ['隐私政策', '/pages/index/policy'],
    ['用户协议', '/pages/index/rule'],
  ])('"%s" opens %s', async (text, route) => {
    onDevice('android')
    await openAbout(config)
    await hs.tap(text)
    expect(hs.currentRoute()).toBe(route)
  })
})
