/*
 * Checks the customer service screen, which is filled entirely from the configuration: which
 * contacts it shows, and what the copy and dial buttons pass to the device. `device.copy` and
 * `device.dial` are stubbed where a button is pressed, so the calls can be read back. The last
 * test deals with the source of the data, a pending request or the stored configuration.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createHarness, deferred, type Harness } from './harness.ts'
import { device } from '../src/platform/device.ts'
import { StorageKeys, storage } from '../src/platform/storage.ts'

let hs: Harness
afterEach(() => {
  hs?.unmount()
  vi.restoreAllMocks()
})

/**
 * The values all differ, so a number next to the wrong label or button cannot go unnoticed.
 */
const config = {
  openMarketDesc: '工作日 9:00-18:00',
  serviceWechat: 'qb_service',
  serviceTel1: '400-820-6688',
  serviceTel2: '13800000001',
  suggestTel: '13900000002',
}

/** the "拨打" at the end of the line that starts with `label` */
function dialOf(label: string, nth = 0): HTMLElement {
  // Lines are chosen by the start of their first child's text, and `nth` counts only the matching
  // ones. Two lines begin with "手机号：": 0 is the one with `serviceTel2`, 1 the one with
  // `suggestTel`.
  const lines = [...hs.screen().querySelectorAll('.service__line')].filter((l) =>
    l.firstElementChild?.textContent?.startsWith(label),
  )
  return lines[nth].querySelector<HTMLElement>('.service__act')!
}

describe('customer service', () => {
  it('shows every contact after its label', async () => {
    hs = await createHarness((s) => s.on('GET', '/api/common/config', { status: 1, data: config }))
    await hs.open('/pages/index/service', 'relaunch')
    const t = hs.text()
    for (const part of [
      '服务时间：工作日 9:00-18:00',
      '微信咨询',
      '微信号：qb_service',
      '电话咨询',
      '电话：400-820-6688',
      '手机号：13800000001',
      '投诉建议',
      '手机号：13900000002',
    ])
      expect(t).toContain(part)
  })

  it('dials the number beside each "拨打"', async () => {
    const dial = vi.spyOn(device, 'dial').mockImplementation(() => {})
    hs = await createHarness((s) => s.on('GET', '/api/common/config', { status: 1, data: config }))
    await hs.open('/pages/index/service', 'relaunch')
    dialOf('电话：').click()
    dialOf('手机号：', 0).click()
    dialOf('手机号：', 1).click()
    // The calls are compared in click order, which ties each number to the line it was pressed on.
    expect(dial.mock.calls).toEqual([['400-820-6688'], ['13800000001'], ['13900000002']])
  })

  it('copies the WeChat id with a short confirmation', async () => {
    const copy = vi.spyOn(device, 'copy').mockResolvedValue(true)
    hs = await createHarness((s) => s.on('GET', '/api/common/config', { status: 1, data: config }))
    await hs.open('/pages/index/service', 'relaunch')
    await hs.tap('复制')
    expect(copy).toHaveBeenCalledWith('qb_service')
    expect(hs.toasts.map((t) => [t.type, t.message])).toEqual([['text', '已复制']])
  })

  it('shows only the labels of missing fields, and copies or dials nothing for them', async () => {
    const copy = vi.spyOn(device, 'copy').mockResolvedValue(true)
    const dial = vi.spyOn(device, 'dial').mockImplementation(() => {})
    hs = await createHarness((s) =>
      s.on('GET', '/api/common/config', { status: 1, data: { serviceTel1: '110' } }),
    )
    await hs.open('/pages/index/service', 'relaunch')
    // The label is followed directly by the text of its button, which shows that no value stands
    // between them.
    expect(hs.text()).toContain('微信号：复制')
    await hs.tap('复制')
    // This line belongs to `serviceTel2`, which the reply leaves out; only `serviceTel1` is set.
    dialOf('手机号：').click()
    expect(copy).not.toHaveBeenCalled()
    expect(dial).not.toHaveBeenCalled()
    // Nothing was copied, so "已复制" must not appear either.
    expect(hs.toasts).toHaveLength(0)
  })

  it('is empty below the title bar without a configuration, and complete at once from the cache', async () => {
    // This reply is never resolved, so the screen stays without a configuration.
    hs = await createHarness((s) => s.on('GET', '/api/common/config', deferred()))
    await hs.open('/pages/index/service', 'relaunch')
    expect(hs.text()).toBe('客服')
    // Unmounted by hand, because `hs` is about to be replaced and the hook reaches only the second
    // harness.
    hs.unmount()
    // Has to be stored before the next start. The second request stays open too, so the WeChat id
    // can come only from storage.
    storage.set(StorageKeys.appConfig, config)
    hs = await createHarness((s) => s.on('GET', '/api/common/config', deferred()))
    await hs.open('/pages/index/service', 'relaunch')
    expect(hs.text()).toContain('微信号：qb_service')
  })
})
