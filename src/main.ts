import './platform/device/console'
import { createApp } from 'vue'
import { createPinia } from 'pinia'
import App, { onHide, onLaunch, onShow } from './App.vue'
import { installKit } from './components/index'
import * as platform from './platform'
import { holdShellImages, installConsolePositions, mirrorAppGlobals, startApp } from './platform'
import { installStaleBuildReload } from './platform/window/staleBuild'
import { useImStore } from './stores/imStore'
import { shellImages } from './app.config'
import './styles/index.css'

installConsolePositions()
installStaleBuildReload()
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
