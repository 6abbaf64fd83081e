import { copyFile, link, mkdir, rm } from 'node:fs/promises'
import { dirname, join } from 'node:path'

// Where uploaded files end up. Routes hand a checked file to a `MediaStorage` under a media
// key ("images/user/lumivox/<name>.png", served as /media/<key>); the local folder under
// DATA_DIR is the default, and an object store (answering the same keys from the media
// base address the settings name) is one more implementation of this interface.

export interface MediaStorage {
  /** Stores the local file `file` (it stays where it is; the caller removes it) under `key`. */
  put(key: string, file: string): Promise<void>
  /** Removes what is stored under `key`; nothing when nothing is. */
  remove(key: string): Promise<void>
}

/** Keys are made by the server alone; still, none may climb out of the storage's root. */
function checkedKey(key: string): string[] {
  const parts = key.split('/')
  if (!key || parts.some((p) => p === '' || p === '.' || p === '..' || p.includes('\\'))) throw new Error(`not a media key: ${key}`)
  return parts
}

/** Files in a local folder (`<DATA_DIR>/media`, served under /media/ by the server itself). */
export function localMediaStorage(root: string): MediaStorage {
  return {
    async put(key, file) {
      const target = join(root, ...checkedKey(key))
      await mkdir(dirname(target), { recursive: true })
      // A hard link when the file is on the same disk (no copy, and never a half-written target).
      await link(file, target).catch(async (error: NodeJS.ErrnoException) => {
        if (error.code !== 'EXDEV' && error.code !== 'EPERM') throw error
        await copyFile(file, target)
      })
    },
    async remove(key) {
      await rm(join(root, ...checkedKey(key)), { force: true })
    },
  }
}
