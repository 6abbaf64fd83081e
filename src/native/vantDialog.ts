// The library's dialog boxes with their styles, loaded by webDialog on the first alert or confirm.
import 'vant/es/dialog/style/index'
export { showConfirmDialog, showDialog } from 'vant'
