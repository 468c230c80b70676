import { createApp } from 'vue'
import { createPinia } from 'pinia'
import App, { onHide, onLaunch, onShow } from './App.vue'
import { installKit } from './components/index'
import { mirrorAppGlobals, startApp } from './platform'
import './styles/index.css'

const app = createApp(App)
app.use(createPinia())
installKit(app)
mirrorAppGlobals(app)
app.mount('#app')
void startApp({ onLaunch, onShow, onHide })
