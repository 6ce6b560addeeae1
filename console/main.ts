// The operator console: its own entry, its own router; it shares only the kit and the record types.
import { createApp } from 'vue'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import './console.css'
import App from './App.vue'
import { whenSignedOut } from './api'
import { createConsoleRouter } from './router'
import { signedOut } from './session'

const app = createApp(App)
const router = createConsoleRouter()
whenSignedOut(() => {
  signedOut()
  if (router.currentRoute.value.name !== 'login') void router.replace({ name: 'login', query: { back: router.currentRoute.value.fullPath } })
})
app.use(router)
app.mount('#console')
