/*
 * Runs the device module as if inside a native Android shell, with the Capacitor packages and
 * `fetch` mocked. A picked picture travels from the camera plugin's `webPath` through `fetch` to a
 * blob, and the installed version comes from the app plugin with the built-in one as fallback.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'

// the native shell: Capacitor reports a native platform and the camera plugin answers
const getPhoto = vi.fn()
vi.mock('@capacitor/core', () => ({
  Capacitor: { isNativePlatform: () => true, getPlatform: () => 'android' },
  registerPlugin: (name: string) => (name === 'Camera' ? { getPhoto } : {}),
}))

// the installed app, updated apart from this code
const getInfo = vi.fn(async () => ({ version: '1.0.3', build: '103' }))
vi.mock('@capacitor/app', () => ({ App: { getInfo } }))

/**
 * `vi.mock` is hoisted, but its factories run when the mocked modules are first loaded. A static
 * import here would be hoisted too and reach `getInfo` before it is initialised.
 */
const { device, APP_VERSION } = await import('../src/platform/device.ts')

afterEach(() => {
  // Drops the reply the last test arranged. `getInfo` is not reset, so its default answer has to
  // survive from test to test.
  getPhoto.mockReset()
  vi.unstubAllGlobals()
})

describe('picking a picture in the native shell', () => {
  it('asks the camera plugin for a photo compressed to quality 80 within 800 × 800 and reads it', async () => {
    getPhoto.mockResolvedValue({
      webPath: 'http://localhost/_capacitor_file_/cache/IMG_1.jpeg',
      format: 'jpeg',
    })
    const blob = new Blob([new Uint8Array([255, 216, 255])], { type: 'image/jpeg' })
    const fetched = vi.fn(async () => new Response(blob))
    vi.stubGlobal('fetch', fetched)
    const picked = await device.pickCompressedImage()
    expect(getPhoto).toHaveBeenCalledWith(
      expect.objectContaining({ quality: 80, width: 800, height: 800, resultType: 'uri', source: 'PROMPT' }),
    )
    expect(fetched).toHaveBeenCalledWith('http://localhost/_capacitor_file_/cache/IMG_1.jpeg')
    // The expected name is the last segment of `webPath`.
    expect(picked?.name).toBe('IMG_1.jpeg')
    expect(picked?.file.size).toBe(3)
  })

  it.each([
    ['the user cancels', () => getPhoto.mockRejectedValue(new Error('User cancelled photos app'))],
    ['the plugin is missing from the shell', () => getPhoto.mockRejectedValue(new Error('not implemented'))],
    ['no picture comes back', () => getPhoto.mockResolvedValue({ format: 'jpeg' })],
  ])('gives null when %s', async (_w, arrange) => {
    arrange()
    expect(await device.pickCompressedImage()).toBeNull()
  })
})

describe('the installed version in the native shell', () => {
  it('is what the installed app reports, not the version this code was built from', async () => {
    expect(APP_VERSION).toBe('1.0.0')
    expect(await device.appVersion()).toBe('1.0.3')
    // Rejects the next call only, which makes the second lookup fall back to the built-in version.
    getInfo.mockRejectedValueOnce(new Error('not implemented'))
    expect(await device.appVersion()).toBe(APP_VERSION)
  })
})
