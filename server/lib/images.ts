// Pictures that reach the media folder (covers, posters, score pages) are checked by
// their bytes, never by their names: a web page saved as ".png" or a truncated
// download must not become a broken picture in the app.

export type ImageType = 'png' | 'jpeg'

export interface ImageInfo {
  type: ImageType
  /** The file extension that matches the bytes. */
  ext: 'png' | 'jpg'
  width: number
  height: number
}

export interface ImageLimits {
  /** @default 20 MiB */
  maxBytes?: number
  /** Shortest side allowed. @default 16 */
  minSide?: number
  /** Longest side allowed. @default 16384 */
  maxSide?: number
  /** Most pixels in all (a phone decodes every one, four bytes each). @default 40 000 000 */
  maxPixels?: number
}

export type ImageCheck = ({ ok: true } & ImageInfo) | { ok: false; reason: string }

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
const PNG_END = Buffer.from([0, 0, 0, 0, 0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82])

function pngSize(bytes: Buffer): { width: number; height: number } | string {
  if (bytes.length < 33 || bytes.toString('latin1', 12, 16) !== 'IHDR') return 'PNG 文件头不完整'
  // A PNG ends with its IEND chunk: anything else is a cut-off file.
  if (bytes.indexOf(PNG_END, bytes.length - 64 > 0 ? bytes.length - 64 : 0) < 0) return 'PNG 文件不完整（缺少结尾）'
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) }
}

/** Start-of-frame markers, which carry the picture's size (not DHT C4, JPG C8, DAC CC). */
const isFrameMarker = (m: number): boolean => m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc

function jpegSize(bytes: Buffer): { width: number; height: number } | string {
  let at = 2
  let size: { width: number; height: number } | null = null
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return 'JPEG 数据损坏'
    const marker = bytes[at + 1]
    if (marker === 0xff) {
      at++
      continue
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2
      continue
    }
    if (marker === 0xd9 || marker === 0xda) break
    const length = bytes.readUInt16BE(at + 2)
    if (length < 2 || at + 2 + length > bytes.length) return 'JPEG 数据损坏'
    if (isFrameMarker(marker) && length >= 7) size = { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) }
    at += 2 + length
  }
  if (!size) return 'JPEG 文件缺少尺寸信息'
  // The end-of-image marker sits at the end (a few padding bytes after it are common).
  const tail = bytes.subarray(Math.max(0, bytes.length - 64))
  if (tail.indexOf(Buffer.from([0xff, 0xd9])) < 0) return 'JPEG 文件不完整（缺少结尾）'
  return size
}

/** Whether `bytes` are a whole PNG or JPEG picture of a sensible size; the reason when not. */
export function checkImage(bytes: Buffer, limits: ImageLimits = {}): ImageCheck {
  const maxBytes = limits.maxBytes ?? 20 * 1024 * 1024
  const minSide = limits.minSide ?? 16
  const maxSide = limits.maxSide ?? 16384
  const maxPixels = limits.maxPixels ?? 40_000_000
  if (bytes.length === 0) return { ok: false, reason: '图片是空文件' }
  if (bytes.length > maxBytes)
    return {
      ok: false,
      reason: `图片超过 ${maxBytes >= 1024 * 1024 ? `${Math.round(maxBytes / 1024 / 1024)} MB` : `${Math.ceil(maxBytes / 1024)} KB`}`,
    }
  let type: ImageType
  let size: { width: number; height: number } | string
  if (bytes.subarray(0, 8).equals(PNG_SIGNATURE)) {
    type = 'png'
    size = pngSize(bytes)
  } else if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) {
    type = 'jpeg'
    size = jpegSize(bytes)
  } else {
    return { ok: false, reason: '不是 PNG 或 JPEG 图片（文件内容不符）' }
  }
  if (typeof size === 'string') return { ok: false, reason: size }
  const { width, height } = size
  if (Math.min(width, height) < minSide || Math.max(width, height) > maxSide) {
    return { ok: false, reason: `图片尺寸 ${width}×${height} 不在 ${minSide} 到 ${maxSide} 像素之间` }
  }
  if (width * height > maxPixels) return { ok: false, reason: `图片 ${width}×${height} 超过 ${maxPixels / 1_000_000} 百万像素` }
  return { ok: true, type, ext: type === 'png' ? 'png' : 'jpg', width, height }
}
