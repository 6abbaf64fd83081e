// The component library's parts the shared views use, each with its own styles only.
import 'vant/es/style/base.css'
import 'vant/es/popup/style/index'
import 'vant/es/icon/style/index'
import 'vant/es/field/style/index'
import 'vant/es/button/style/index'
export { Button, Field, Icon, Popup } from 'vant'
