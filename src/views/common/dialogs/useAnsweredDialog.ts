import type { AnsweredRequest, Completion, DeviceEvents } from '@/core/deviceEvents'
import type { ViewContext } from '@/core/viewContext'
import { useBackClose } from './useBackClose'
import { useDeviceListener } from '@/core/useDeviceListener'

/**
 * A dialog opened by a request on the device manager that carries a completion. Closing it (a
 * button, the mask or the back button) completes the request with the last `answer`, or with
 * `nothing`; a second request while it is open completes the first with `nothing`.
 */
export function useAnsweredDialog<T>(context: ViewContext, event: AnsweredRequest<T>, nothing: T) {
  let pending: Completion<T> | undefined
  let chosen = nothing
  const { visible, open, close } = useBackClose(context, () => {
    const done = pending
    const value = chosen
    pending = undefined
    chosen = nothing
    done?.(value)
  })
  function onRequest(done: Completion<T>): void {
    pending?.(nothing)
    pending = done
    chosen = nothing
    open()
  }
  // `AnsweredRequest<T>` names only requests whose completion takes a T; a generic hides that
  useDeviceListener(event, onRequest as (...args: DeviceEvents[typeof event]) => void)
  function answer(value: T): void {
    chosen = value
    close()
  }
  return { visible, close, answer }
}
