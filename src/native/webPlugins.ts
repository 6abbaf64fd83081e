import { WebPlugin } from '@capacitor/core'
import type { MediaAlbum, MediaPlugin } from './nativePlugins'

// The web build's stand-ins that only a user's action calls for (saving a picture, a copy where the
// clipboard API is missing): loaded with the first such action.

/**
 * Sends a picture to the browser's downloads. The bytes are fetched first
 * because browsers ignore the download name of cross-origin links; when the
 * fetch is refused the picture opens in a new tab instead.
 */
export async function downloadImage(
  path: string,
  fileName: string,
  doc: Document = document,
  load: typeof fetch = (input, init) => globalThis.fetch(input, init),
): Promise<void> {
  const link = doc.createElement('a')
  link.download = fileName
  link.rel = 'noopener'
  let objectUrl: string | undefined
  try {
    const response = await load(path)
    if (!response.ok) throw new Error(`图片下载失败 ${response.status}`)
    objectUrl = URL.createObjectURL(await response.blob())
    link.href = objectUrl
  } catch {
    link.href = path
    link.target = '_blank'
  }
  doc.body.appendChild(link)
  link.click()
  link.remove()
  if (objectUrl) {
    const url = objectUrl
    setTimeout(() => URL.revokeObjectURL(url), 10_000)
  }
}

/** Web albums: one list in memory; saving a photo downloads it. */
export class MediaWeb extends WebPlugin implements MediaPlugin {
  private readonly albums: MediaAlbum[] = []

  async getAlbums(): Promise<{ albums: MediaAlbum[] }> {
    return { albums: this.albums.map((a) => ({ ...a })) }
  }

  async createAlbum({ name }: { name: string }): Promise<void> {
    this.albums.push({ name, identifier: `web-${this.albums.length + 1}` })
  }

  async savePhoto({ path, fileName }: { path: string; albumIdentifier?: string; fileName?: string }): Promise<{ filePath?: string }> {
    await downloadImage(path, fileName || path.split('/').pop() || 'image.png')
    return {}
  }
}

/**
 * Copies through a hidden text area: the clipboard API is missing on
 * plain-http pages and in older web views.
 */
export function copyWithTextarea(text: string, doc: Document = document): boolean {
  const area = doc.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  area.style.position = 'fixed'
  area.style.opacity = '0'
  doc.body.appendChild(area)
  area.select()
  try {
    return typeof doc.execCommand === 'function' && doc.execCommand('copy')
  } finally {
    area.remove()
  }
}
