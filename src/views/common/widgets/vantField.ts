// The library's text field with its styles (see vant.ts).
import 'vant/es/style/base.css'
import 'vant/es/field/style/index'
export { Field } from 'vant'
