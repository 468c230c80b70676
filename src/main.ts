// The platform first: its console module gives built code the positioned log lines
// (scripts/console-positions.ts) before any other module runs.
import * as platform from './platform'
import { createApp } from 'vue'
import { createPinia } from 'pinia'
import App, { onHide, onLaunch, onShow } from './App.vue'
import { installKit } from './components/index'
import {
  configurePlatform,
  holdShellImages,
  installConsolePositions,
  installStaleBuildReload,
  mirrorAppGlobals,
  showToast,
  startApp,
} from './platform'
import { useImStore } from './stores/imStore'
import { appConfig, shellImages } from './app.config'
import './styles/index.css'

configurePlatform(appConfig)
installConsolePositions()
installStaleBuildReload((title) => showToast({ title, icon: 'none' }))
holdShellImages(shellImages)
const app = createApp(App)
app.use(createPinia())
// The kit's images load from the session's file host.
installKit(app, { imageHost: { resolve: (src) => useImStore().replaceDomain(src) } })
mirrorAppGlobals(app)
app.mount('#app')
// Browser tests reach the platform layer through this handle (window metrics, badges, back key).
;(globalThis as { __qvPlatform?: typeof platform }).__qvPlatform = platform
void startApp({ onLaunch, onShow, onHide })
