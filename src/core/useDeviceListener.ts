import { onBeforeUnmount, onMounted } from 'vue'
import type { DeviceEventName, DeviceEvents } from '@/core/deviceEvents'
import type { EventListener } from '@/core/events'
import { useViewContext } from '@/core/viewContext'

/**
 * Registers a device-manager listener while the view is mounted: the app-wide services and dialogs
 * answer their requests this way. They live as long as the app, so in the app this means "keep it".
 */
export function useDeviceListener<K extends DeviceEventName>(name: K, listener: (...args: DeviceEvents[K]) => void): void {
  const { device } = useViewContext()
  const handler: EventListener<DeviceEvents, K> = (_name, ...args) => listener(...args)
  onMounted(() => device.addEventListener(name, handler))
  onBeforeUnmount(() => device.removeEventListener(name, handler))
}
