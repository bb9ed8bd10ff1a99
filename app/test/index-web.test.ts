/*
 * Checks how the web screen treats the address in its `host` parameter: shown in a frame, handed
 * to the system browser, or refused. `openWeb` stubs the browser call, opens the screen and
 * returns both the stub and the frame, so a test can see which way was taken.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createHarness, type Harness } from './harness.ts'
import { settings } from '../src/config/settings.ts'
import { device } from '../src/platform/device.ts'

let hs: Harness
afterEach(() => {
  hs?.unmount()
  vi.restoreAllMocks()
  // `settings` is shared by the tests, so a host added in one would still count in the next.
  settings.webHosts = []
})

async function openWeb(address: string) {
  // The stub has to be in place first, since opening the screen may already call it.
  const opened = vi.spyOn(device, 'openUrl').mockImplementation(() => {})
  hs = await createHarness()
  await hs.open(`/pages/index/web?host=${address}`, 'relaunch')
  const frame = hs.screen().querySelector('iframe')
  return { opened, frame }
}

// the app's own H5 host
const OWN = new URL(settings.h5Url).origin

describe('the web screen', () => {
  it("frames a page of the app's own host with its storage", async () => {
    const { opened, frame } = await openWeb(`${OWN}/#/pages/index/about?x=1`)
    expect(frame?.getAttribute('src')).toBe(`${OWN}/#/pages/index/about?x=1`)
    expect(frame?.getAttribute('sandbox')).toBe('allow-scripts allow-same-origin allow-forms allow-popups')
    expect(opened).not.toHaveBeenCalled()
  })

  it('frames a configured host in a sandbox of its own origin', async () => {
    settings.webHosts = ['h5.partner.example']
    const { opened, frame } = await openWeb('https://h5.partner.example/a?b=1')
    expect(frame?.getAttribute('src')).toBe('https://h5.partner.example/a?b=1')
    // Without `allow-same-origin` the page gets an origin of its own and cannot reach the storage
    // of its host.
    expect(frame?.getAttribute('sandbox')).toBe('allow-scripts allow-forms allow-popups')
    expect(opened).not.toHaveBeenCalled()
  })

  // An unlisted host, a longer host that merely begins with the listed one, the app's own host
  // name on another port, and a name before the '@', which is not part of the host.
  it.each([
    'https://phish.example/login',
    'https://h5.partner.example.phish.example/',
    `${new URL(settings.h5Url).protocol}//${new URL(settings.h5Url).hostname}:9999/`,
    'https://user@phish.example/',
  ])('opens %s in the system browser, never in its frame', async (address) => {
    settings.webHosts = ['h5.partner.example']
    const { opened, frame } = await openWeb(address)
    expect(frame).toBeNull()
    // Compared with the address as `URL` writes it out.
    expect(opened.mock.calls).toEqual([[new URL(address).href]])
    expect(hs.text()).toContain('已在浏览器中打开该链接')
  })

  it('opens nothing that is not an http(s) address', async () => {
    const { opened, frame } = await openWeb('javascript:alert(1)')
    expect(frame).toBeNull()
    expect(opened).not.toHaveBeenCalled()
    expect(hs.text()).toContain('无法打开该链接')
  })
})
