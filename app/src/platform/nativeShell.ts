import { Capacitor } from '@capacitor/core'
import type { Navigator } from './navigator.ts'

/**
 * Native shell: the hardware back button goes back one screen, and on a quit screen leaves the app.
 * In the browser nothing happens here (the web edition uses the location hash instead).
 */
export async function bindNativeBack(nav: Navigator): Promise<void> {
  if (!Capacitor.isNativePlatform()) return
  const { App } = await import('@capacitor/app')
  await App.addListener('backButton', () => {
    const top = nav.top
    if (!top || top.def.quit || nav.depth <= 1) void App.exitApp()
    else nav.back(1)
  })
}
