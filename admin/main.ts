// The operators' console: its own page of the build, sharing nothing with the phone app's bundles.
import 'vant/es/style/base.css'
import 'vant/es/button/style/index'
import 'vant/es/tag/style/index'
import { createApp } from 'vue'
import App from './App.vue'
import { router } from './router'
import './admin.css'

createApp(App).use(router).mount('#admin')
