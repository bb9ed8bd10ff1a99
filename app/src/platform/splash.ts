import { Capacitor } from '@capacitor/core'

/** Closes the splash screen: the native shell's splash; in the browser the start-up placeholder of index.html. */
export function closeSplash(): void {
  document.getElementById('qb-splash')?.remove()
  // the shell keeps its splash up (launchAutoHide false) until the launch step gets here
  if (Capacitor.isNativePlatform()) {
    void import('@capacitor/splash-screen').then(({ SplashScreen }) => SplashScreen.hide())
  }
}
