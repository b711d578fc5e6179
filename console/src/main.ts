/*
 * Starts the console; style.css follows Element Plus, so its rules win at equal specificity.
 */
import 'element-plus/dist/index.css'
import './style.css'
import { createApp } from 'vue'
import App from './App.vue'
import { router } from './router.ts'

createApp(App).use(router).mount('#app')
