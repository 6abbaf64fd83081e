// The checks the server makes on an upload, made before any byte is sent: a browser takes a file's
// type from its name, so the leading bytes decide, and a file over the server's limit is refused here
// instead of after a long upload.

/** The server's upload limit in bytes. */
export const MAX_IMAGE_BYTES = 5 * 1024 * 1024

export const IMAGE_MESSAGES = {
  format: '图片格式不支持',
  size: '图片不能超过5MB',
  failed: '上传失败',
} as const

const ascii = (text: string): number[] => [...text].map((c) => c.charCodeAt(0))

const startsWith = (data: Uint8Array, bytes: readonly number[], offset = 0): boolean =>
  data.length >= offset + bytes.length && bytes.every((b, i) => data[offset + i] === b)

/** True when the bytes begin a PNG, JPEG, GIF or WebP picture. */
export function isImageBytes(data: Uint8Array): boolean {
  return (
    startsWith(data, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]) ||
    startsWith(data, [0xff, 0xd8, 0xff]) ||
    startsWith(data, ascii('GIF87a')) ||
    startsWith(data, ascii('GIF89a')) ||
    (startsWith(data, ascii('RIFF')) && startsWith(data, ascii('WEBP'), 8))
  )
}

async function leadingBytes(file: Blob, count: number): Promise<Uint8Array> {
  const part = file.slice(0, count)
  // happy-dom and older web views lack Blob.arrayBuffer on slices
  if (typeof part.arrayBuffer === 'function') return new Uint8Array(await part.arrayBuffer())
  return new Uint8Array(await new Response(part).arrayBuffer())
}

/** The message refusing `file`, or "" when it may be uploaded. */
export async function imageFileProblem(file: Blob): Promise<string> {
  if (file.size > MAX_IMAGE_BYTES) return IMAGE_MESSAGES.size
  return isImageBytes(await leadingBytes(file, 12)) ? '' : IMAGE_MESSAGES.format
}
