/*
 * Starts the app with its styles and router in `#app`.
 */
import { createApp } from 'vue'
import 'element-plus/dist/index.css'
import './theme.css'
import './styles.css'
import App from './App.vue'
import { router } from './router.ts'

createApp(App).use(router).mount('#app')
