import { ref, type Ref } from 'vue'
import { useViewContext } from '@/core/viewContext'
import { natives } from '@/native/natives'
import { saveNames } from '@/views/player/notationRules'

export interface UseSavePagesReturn {
  saving: Ref<boolean>
  /** Saves every page in order under `baseName`; a tap while saving does nothing. */
  save(urls: string[], baseName: string): Promise<void>
}

/**
 * "保存到相册": each score page into the app's photo album (on the web build, the browser's downloads),
 * one after the other. A second tap while the pages are being saved is ignored instead of saving them
 * all again; the loading overlay says so meanwhile.
 */
export function useSavePages(
  saveImage: (url: string, name: string) => Promise<void> = (url, name) => natives.saveImage(url, name),
): UseSavePagesReturn {
  const context = useViewContext()
  const saving = ref(false)
  async function save(urls: string[], baseName: string): Promise<void> {
    if (saving.value || urls.length === 0) return
    saving.value = true
    context.device.loading(true, '保存中...')
    const names = saveNames(baseName, urls.length)
    try {
      for (let n = 0; n < urls.length; n++) await saveImage(urls[n], names[n])
      context.device.toast('保存成功')
    } catch (error) {
      context.device.toast('保存失败:' + (error instanceof Error ? error.message : String(error)))
    } finally {
      context.device.loading(false)
      saving.value = false
    }
  }
  return { saving, save }
}
