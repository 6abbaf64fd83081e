// The component library's parts the shared views use, each with its own styles only. The field and
// the popup have modules of their own (vantField, vantPopup), and the icon is the app's own (Icon.ts),
// so that a screen importing a button or an icon does not bring the rest along.
import 'vant/es/style/base.css'
import 'vant/es/button/style/index'
export { Button } from 'vant'
export { Icon } from './Icon'
