// The component library's parts the shared views use, each with its own styles only. The field and
// the popup have modules of their own (vantField, vantPopup), so that a screen importing a button or
// an icon does not bring them along.
import 'vant/es/style/base.css'
import 'vant/es/icon/style/index'
import 'vant/es/button/style/index'
export { Button, Icon } from 'vant'
