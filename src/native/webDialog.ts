import type { showConfirmDialog, showDialog } from 'vant'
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
  /** Settles once the drawer can draw (its code loaded); before each box. */
  load?(): Promise<unknown>
}

const loadVant = () => import('./vantDialog')

/** Vant's boxes, whose code loads with the first of them: start-up needs none. */
export const vantDrawer: DialogDrawer = {
  showDialog: ((options) => loadVant().then((m) => m.showDialog(options))) as typeof showDialog,
  showConfirmDialog: ((options) => loadVant().then((m) => m.showConfirmDialog(options))) as typeof showConfirmDialog,
  load: loadVant,
}

/**
 * Alert and confirm of the web build in the app's own dialog. The page's own boxes cannot carry
 * button titles, so a confirm such as "暂不开启" / "现在开启" would read as OK / Cancel. The drawer
 * keeps one box, so requests wait their turn; the back gesture does not close a box, whose
 * answer somebody waits for.
 */
export function webDialog(drawer: DialogDrawer = vantDrawer, name: (label: string) => void = nameOpenDialog): DialogPlugin {
  let queue: Promise<unknown> = Promise.resolve()
  const inTurn = <T>(show: () => Promise<T>, label: string): Promise<T> => {
    // the box is named on the frame after it is drawn, so the drawer is ready first
    const turn = queue
      .then(() => drawer.load?.())
      .then(() => {
        const shown = show()
        name(label)
        return shown
      })
    queue = turn.catch(() => undefined)
    return turn
  }
  return {
    alert: (o) =>
      inTurn(async () => {
        await drawer.showDialog({ title: o.title, message: o.message, confirmButtonText: o.buttonTitle || '确定', closeOnPopstate: false })
      }, o.title || o.message),
    confirm: (o) =>
      inTurn(
        () =>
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
        o.title || o.message,
      ),
  }
}

/**
 * Gives the open dialog its accessible name. Vant's dialog puts its title text itself into
 * `aria-labelledby`, which must name element ids, so screen readers announce a dialog without a
 * name; the box is drawn on the next frame of the view, hence the wait.
 */
export function nameOpenDialog(label: string, doc: Document = document): void {
  void Promise.resolve().then(() =>
    requestAnimationFrame(() => {
      const boxes = doc.querySelectorAll<HTMLElement>('.van-dialog[role="dialog"]')
      const box = boxes[boxes.length - 1]
      if (!box) return
      box.removeAttribute('aria-labelledby')
      box.setAttribute('aria-label', label)
    }),
  )
}
