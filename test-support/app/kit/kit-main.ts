// Test-only entry: the kit gallery on its own, outside the app's page stack.
import { createApp } from 'vue'
import { createPinia } from 'pinia'
import { installKit } from '@/components/index'
import { configurePlatform } from '@/platform'
import { appConfig } from '@/app.config'
import '@/styles/index.css'
import KitGallery from './kit.vue'

// As the app does at start: the platform reads the app's configuration (window, version, routes).
configurePlatform(appConfig)
document.documentElement.style.setProperty('--rpx', `${Math.min(window.innerWidth, 480) / 750}px`)
const app = createApp(KitGallery)
app.use(createPinia())
installKit(app)
app.mount('#app')
