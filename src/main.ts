import { createApp, h } from 'vue'

createApp({ render: () => h('div', { id: 'boot' }, 'Quorvel') }).mount('#app')
