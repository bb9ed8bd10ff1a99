import { createApp } from 'vue'
import { createPinia } from 'pinia'
import App from './App.vue'
import { site } from './config/main.ts'
import { api } from './config/request.ts'
import { ENTRY_ROUTE } from './config/pages.ts'
import { navigator } from './platform/navigator.ts'
import { bindWebHistory, startRoute } from './platform/webHistory.ts'
import { bindNativeBack } from './platform/nativeShell.ts'
import { Capacitor } from '@capacitor/core'
import { providePushPlugin, webAppBadge } from './platform/push.ts'
import { devPushPlugin } from './platform/push/devPush.ts'
import { nativePushPlugin } from './platform/push/nativePush.ts'
import { registerPermissionTexts } from './platform/permissions.ts'
import { useSessionStore } from './store/session.ts'
import './styles/base.css'

// 1. the session store reachable from every screen (`site` is imported where it is used)
const pinia = createPinia()
const app = createApp(App)
app.use(pinia)
useSessionStore(pinia)

// 2. the API client
api.configure({ baseUrl: site.globalBaseUrl })

// the push service the launch step starts: the shell's plugin (once the build has the push service's
// configuration, VITE_NATIVE_PUSH=1: registering without it stops the Android app), or the reference
// server's stream on the web
const nativePush = import.meta.env.VITE_NATIVE_PUSH === '1'
providePushPlugin(
  Capacitor.isNativePlatform() ? (nativePush ? nativePushPlugin() : null) : devPushPlugin(site.globalBaseUrl),
  webAppBadge,
)

// 3. mount (the launch step runs the session init and push set-up), then the entry screen
const deepLink = startRoute()
app.mount('#app')
navigator.relaunch(ENTRY_ROUTE)
bindWebHistory(navigator, window, (route) => site.jumpPage(route))
void bindNativeBack(navigator)
if (deepLink && deepLink !== ENTRY_ROUTE) site.jumpPage(deepLink)

// 4. permission explanations
registerPermissionTexts()
