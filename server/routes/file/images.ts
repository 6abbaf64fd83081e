// Recognises the image formats the app may upload by their leading bytes; the
// file name and the announced media type are the client's word and not trusted
// (the app announces every upload as "image/png").

export interface ImageKind {
  ext: 'png' | 'jpg' | 'gif' | 'webp'
  type: string
}

const startsWith = (data: Uint8Array, bytes: readonly number[], offset = 0): boolean =>
  data.length >= offset + bytes.length && bytes.every((b, i) => data[offset + i] === b)

const ascii = (text: string): number[] => [...text].map((c) => c.charCodeAt(0))

/** The image kind of `data`, or null when it is none of PNG, JPEG, GIF or WebP. */
export function sniffImage(data: Uint8Array): ImageKind | null {
  if (startsWith(data, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return { ext: 'png', type: 'image/png' }
  if (startsWith(data, [0xff, 0xd8, 0xff])) return { ext: 'jpg', type: 'image/jpeg' }
  if (startsWith(data, ascii('GIF87a')) || startsWith(data, ascii('GIF89a'))) return { ext: 'gif', type: 'image/gif' }
  if (startsWith(data, ascii('RIFF')) && startsWith(data, ascii('WEBP'), 8)) return { ext: 'webp', type: 'image/webp' }
  return null
}
