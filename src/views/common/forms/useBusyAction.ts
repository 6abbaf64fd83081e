import { ref, type Ref } from 'vue'
import { isReported } from '@/core/reported'
import { useViewContext, type DeviceManager } from '@/core/viewContext'
import { logger } from '@/core/logger'

export interface BusyTexts {
  /** Text of the loading overlay while the task runs; no overlay when absent. */
  loading?: string
  /** Toast after the task succeeded. */
  success?: string
  /** Toast for a failure nobody has shown yet (a refused upload, a lost connection). */
  failure?: string
}

/** Runs one task of a form; yields whether it succeeded. A call while another runs does nothing. */
export type BusyRun = (task: () => Promise<unknown>, texts?: BusyTexts) => Promise<boolean>

export interface UseBusyActionReturn {
  busy: Readonly<Ref<boolean>>
  run: BusyRun
}

/**
 * One busy flag per form, so that a double tap sends one request: the flag is set before the first
 * request leaves and cleared, with the overlay, however the task ends. A failure the API layer has
 * already shown ends quietly; any other is logged and, when a `failure` text is given, told.
 *
 * @param device the UI services. @default the view context's
 */
export function useBusyAction(device: DeviceManager = useViewContext().device): UseBusyActionReturn {
  const busy = ref(false)
  const run: BusyRun = async (task, texts = {}) => {
    if (busy.value) return false
    busy.value = true
    if (texts.loading) device.loading(true, texts.loading)
    let done = false
    try {
      await task()
      done = true
    } catch (error) {
      if (!isReported(error)) {
        logger.warn('form task failed', error)
        if (texts.failure) device.toast(texts.failure)
      }
    } finally {
      busy.value = false
      if (texts.loading) device.loading(false)
    }
    if (done && texts.success) device.toast(texts.success)
    return done
  }
  return { busy, run }
}
