// The library's popup with its styles (see vant.ts).
import 'vant/es/style/base.css'
import 'vant/es/popup/style/index'
export { Popup } from 'vant'
