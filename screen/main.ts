// The big screen: its own page of the build (/screen/), no sign-in, sharing nothing with the app's bundles.
import { createApp } from 'vue'
import ScreenApp from './ScreenApp.vue'
import './screen.css'

createApp(ScreenApp).mount('#screen')
