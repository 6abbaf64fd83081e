import { onBeforeUnmount, onMounted } from 'vue'
import type { EventListener } from '@/core/events'
import { useViewContext } from '@/core/viewContext'

/**
 * Registers a device-manager listener while the view is mounted: the app-wide services and dialogs
 * answer their requests this way. They live as long as the app, so in the app this means "keep it".
 */
export function useDeviceListener(name: string, listener: (...args: any[]) => void): void {
  const { device } = useViewContext()
  const handler: EventListener = (_name, ...args) => listener(...args)
  onMounted(() => device.addEventListener(name, handler))
  onBeforeUnmount(() => device.removeEventListener(name, handler))
}
