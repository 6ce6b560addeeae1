// Start-up: each step completes before the next; between the heavier ones the browser gets its
// turn (a task of its own each), so no single start-up task holds the main thread for long.
import { createApp } from 'vue'
import { Button } from 'vant/es/button'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import 'vant/es/notify/style'
import 'vant/es/button/style'
import './app/theme.css'
import { apiClient } from './app/http'
import { setStatusBar } from './app/shell'
import { debounce, setRootFontSize } from './app/utils'
import { installToastDefaults } from './app/toast'
import { store } from './app/store'
import { createAppRouter } from './app/router'
import App from './App.vue'
import { nextTask } from './app/nextTask'
import { hideSplashWhenReady } from './app/splash'

async function start(): Promise<void> {
  // 1. apiClient is built with its hooks when ./app/http loads
  setStatusBar()
  const app = createApp(App)
  // the kit's button is on most screens: registered here it starts with the app, so no screen
  // (least of all the share page, opened cold) waits for its two small files after this script
  app.component('VanButton', Button)
  setRootFontSize()
  window.addEventListener('resize', debounce(setRootFontSize, 30))
  installToastDefaults()
  await nextTask()
  app.use(store)
  const router = createAppRouter(store)
  app.use(router)
  app.config.globalProperties.$api = apiClient
  await nextTask()
  app.mount('#app')
  void hideSplashWhenReady(router)
}

void start()

// once the page has loaded, the worker that keeps the shell for an offline start
if (import.meta.env.PROD) window.addEventListener('load', () => void import('./app/worker').then((m) => m.registerWorker()), { once: true })
