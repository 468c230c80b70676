// Test-only entry: the kit gallery on its own, outside the app's page stack.
import { createApp } from 'vue'
import { createPinia } from 'pinia'
import { installKit } from '@/components/index'
import '@/styles/index.css'
import KitGallery from './kit.vue'

document.documentElement.style.setProperty('--rpx', `${Math.min(window.innerWidth, 480) / 750}px`)
const app = createApp(KitGallery)
app.use(createPinia())
installKit(app)
app.mount('#app')
