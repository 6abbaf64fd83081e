import { onBeforeUnmount, ref } from 'vue'
import type { ViewContext } from '@/core/viewContext'

/**
 * A visible flag tied to the back button: opening pushes `close` onto the context's back triggers,
 * closing pops exactly that trigger, so the back button closes the newest panel first.
 */
export function useBackClose(context: ViewContext, onClose: () => void = () => {}) {
  const visible = ref(false)
  function close(): void {
    if (!visible.value) return
    visible.value = false
    context.popBackTrigger(close)
    onClose()
  }
  function open(): void {
    if (visible.value) return
    visible.value = true
    context.pushBackTrigger(close)
  }
  onBeforeUnmount(() => {
    if (visible.value) context.popBackTrigger(close)
  })
  return { visible, open, close }
}
