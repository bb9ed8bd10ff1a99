import { Capacitor } from '@capacitor/core'
import type { Navigator } from './navigator.ts'
import { ENTRY_ROUTE } from '../config/pages.ts'

/**
 * Native shell: the hardware back button goes back one screen, and on a quit screen leaves the app.
 * In the browser nothing happens here (the web edition uses the location hash instead).
 */
export async function bindNativeBack(nav: Navigator): Promise<void> {
  if (!Capacitor.isNativePlatform()) return
  const { App } = await import('@capacitor/app')
  await App.addListener('backButton', () => {
    const top = nav.top
    if (!top || top.def.quit) void App.exitApp()
    else if (nav.depth > 1) nav.back(1)
    else nav.relaunch(ENTRY_ROUTE)
  })
}
