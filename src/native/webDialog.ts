import 'vant/es/dialog/style/index'
import { showConfirmDialog, showDialog } from 'vant'
import type { AlertOptions, ConfirmOptions } from '@capacitor/dialog'

/** The two dialog calls the bridge makes, as the shell's dialog plug-in offers them. */
export interface DialogPlugin {
  alert(o: AlertOptions): Promise<void>
  confirm(o: ConfirmOptions): Promise<{ value: boolean }>
}

/** What draws the boxes; Vant's by default, a fake in tests. */
export interface DialogDrawer {
  showDialog: typeof showDialog
  showConfirmDialog: typeof showConfirmDialog
}

/**
 * Alert and confirm of the web build in the app's own dialog. The page's own boxes cannot carry
 * button titles, so a confirm such as "暂不开启" / "现在开启" would read as OK / Cancel. The drawer
 * keeps one box, so requests wait their turn; the back gesture does not close a box, whose
 * answer somebody waits for.
 */
export function webDialog(drawer: DialogDrawer = { showDialog, showConfirmDialog }): DialogPlugin {
  let queue: Promise<unknown> = Promise.resolve()
  const inTurn = <T>(show: () => Promise<T>): Promise<T> => {
    const turn = queue.then(show)
    queue = turn.catch(() => undefined)
    return turn
  }
  return {
    alert: (o) =>
      inTurn(async () => {
        await drawer.showDialog({ title: o.title, message: o.message, confirmButtonText: o.buttonTitle || '确定', closeOnPopstate: false })
      }),
    confirm: (o) =>
      inTurn(() =>
        drawer
          .showConfirmDialog({
            title: o.title,
            message: o.message,
            confirmButtonText: o.okButtonTitle || '确定',
            cancelButtonText: o.cancelButtonTitle || '取消',
            closeOnPopstate: false,
          })
          .then(
            () => ({ value: true }),
            () => ({ value: false }),
          ),
      ),
  }
}
