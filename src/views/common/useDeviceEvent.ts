import { onBeforeUnmount } from 'vue'
import type { ViewContext } from '@/app/viewContext'

/** Listens for a UI event on the device manager while the view exists. */
export function useDeviceEvent(context: ViewContext, name: string, handler: (...args: any[]) => void): void {
  const listener = (_name: string, ...args: any[]) => handler(...args)
  context.device.addEventListener(name, listener)
  onBeforeUnmount(() => context.device.removeEventListener(name, listener))
}
