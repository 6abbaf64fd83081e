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

/** The largest width or height an uploaded picture may have. */
export const MAX_IMAGE_SIDE = 8192
/**
 * The most pixels it may have in all: a small file can name a huge picture, and a phone
 * decodes every pixel (four bytes each) wherever it shows it.
 */
export const MAX_IMAGE_PIXELS = 40_000_000

/** Random-access reads of a file being checked, a small piece at a time (uploads are never held whole). */
export interface ByteSource {
  size: number
  /** Exactly `length` bytes at `offset`, or null past the end. */
  read(offset: number, length: number): Promise<Buffer | null>
}

const be16 = (b: Buffer, o: number) => b.readUInt16BE(o)
const le16 = (b: Buffer, o: number) => b.readUInt16LE(o)
const le24 = (b: Buffer, o: number) => b[o] | (b[o + 1] << 8) | (b[o + 2] << 16)
const sideOk = (width: number, height: number) =>
  width >= 1 && height >= 1 && width <= MAX_IMAGE_SIDE && height <= MAX_IMAGE_SIDE && width * height <= MAX_IMAGE_PIXELS
const PIECE = 64 * 1024

async function pngComplete(src: ByteSource): Promise<boolean> {
  const { crc32 } = await import('node:zlib')
  let at = 8
  let first = true
  let sawData = false
  while (at + 12 <= src.size) {
    const head = await src.read(at, 8)
    if (!head) return false
    const length = head.readUInt32BE(0)
    const type = head.toString('latin1', 4, 8)
    if (!/^[A-Za-z]{4}$/.test(type) || at + 12 + length > src.size) return false
    if (first) {
      const ihdr = type === 'IHDR' && length === 13 ? await src.read(at + 8, 13) : null
      if (!ihdr || !sideOk(ihdr.readUInt32BE(0), ihdr.readUInt32BE(4))) return false
      first = false
    }
    let crc = crc32(head.subarray(4, 8))
    for (let done = 0; done < length; done += PIECE) {
      const piece = await src.read(at + 8 + done, Math.min(PIECE, length - done))
      if (!piece) return false
      crc = crc32(piece, crc)
    }
    const stored = await src.read(at + 8 + length, 4)
    if (!stored || stored.readUInt32BE(0) !== crc) return false
    if (type === 'IDAT') sawData = true
    at += 12 + length
    if (type === 'IEND') return sawData && at === src.size
  }
  return false
}

async function jpegComplete(src: ByteSource): Promise<boolean> {
  let at = 2
  let sized = false
  for (;;) {
    const marker = await src.read(at, 2)
    if (!marker || marker[0] !== 0xff) return false
    const code = marker[1]
    if (code === 0xd9) return sized && at + 2 === src.size
    if (code === 0x01 || (code >= 0xd0 && code <= 0xd7)) {
      at += 2
      continue
    }
    const lengthBytes = await src.read(at + 2, 2)
    if (!lengthBytes) return false
    const length = be16(lengthBytes, 0)
    if (length < 2 || at + 2 + length > src.size) return false
    // Start of frame (baseline, progressive, ...): the picture's size.
    if (code >= 0xc0 && code <= 0xcf && code !== 0xc4 && code !== 0xc8 && code !== 0xcc) {
      const frame = await src.read(at + 4, 5)
      if (!frame || !sideOk(be16(frame, 3), be16(frame, 1))) return false
      sized = true
    }
    at += 2 + length
    if (code !== 0xda) continue
    if (!sized) return false
    // Entropy-coded data: only stuffed bytes and restart markers until the next marker.
    for (;;) {
      const piece = await src.read(at, Math.min(PIECE, src.size - at))
      if (!piece || piece.length < 2) return false
      let i = 0
      for (; i < piece.length - 1; i++) {
        if (piece[i] !== 0xff) continue
        const next = piece[i + 1]
        if (next === 0x00 || (next >= 0xd0 && next <= 0xd7) || next === 0xff) continue
        break
      }
      if (i < piece.length - 1) {
        at += i
        break
      }
      at += piece.length - 1
    }
  }
}

async function gifComplete(src: ByteSource): Promise<boolean> {
  const screen = await src.read(6, 7)
  if (!screen || !sideOk(le16(screen, 0), le16(screen, 2))) return false
  let at = 13 + (screen[4] & 0x80 ? 3 * 2 ** ((screen[4] & 7) + 1) : 0)
  let frames = 0
  const skipSubBlocks = async (): Promise<boolean> => {
    for (;;) {
      const size = await src.read(at, 1)
      if (!size) return false
      at += 1 + size[0]
      if (size[0] === 0) return true
    }
  }
  for (;;) {
    const kind = await src.read(at, 1)
    if (!kind) return false
    if (kind[0] === 0x3b) return frames > 0 && at + 1 === src.size
    if (kind[0] === 0x21) {
      at += 2
      if (!(await skipSubBlocks())) return false
    } else if (kind[0] === 0x2c) {
      const image = await src.read(at + 1, 9)
      if (!image || !sideOk(le16(image, 4), le16(image, 6))) return false
      at += 10 + (image[8] & 0x80 ? 3 * 2 ** ((image[8] & 7) + 1) : 0) + 1
      if (!(await skipSubBlocks())) return false
      frames++
    } else return false
  }
}

async function webpComplete(src: ByteSource): Promise<boolean> {
  const riff = await src.read(4, 4)
  if (!riff || riff.readUInt32LE(0) + 8 !== src.size) return false
  let at = 12
  let sized = false
  while (at < src.size) {
    const head = await src.read(at, 8)
    if (!head) return false
    const type = head.toString('latin1', 0, 4)
    const length = head.readUInt32LE(4)
    if (at + 8 + length > src.size) return false
    if (at === 12) {
      const body = await src.read(at + 8, Math.min(length, 10))
      if (!body) return false
      if (type === 'VP8 ' && length >= 10)
        sized = body[3] === 0x9d && body[4] === 0x01 && body[5] === 0x2a && sideOk(le16(body, 6) & 0x3fff, le16(body, 8) & 0x3fff)
      else if (type === 'VP8L' && length >= 5)
        sized = body[0] === 0x2f && sideOk((body.readUInt32LE(1) & 0x3fff) + 1, ((body.readUInt32LE(1) >>> 14) & 0x3fff) + 1)
      else if (type === 'VP8X' && length >= 10) sized = sideOk(le24(body, 4) + 1, le24(body, 7) + 1)
      else return false
    }
    at += 8 + length + (length & 1)
  }
  return sized && at === src.size
}

/**
 * Whether the whole of `src` is the picture of `kind` its first bytes announce: every
 * chunk, segment or block in place to the end (PNG checksums included), no bytes after
 * it, a size of 1 to {@link MAX_IMAGE_SIDE} pixels each way and at most {@link MAX_IMAGE_PIXELS} in all.
 */
export function isWholeImage(kind: ImageKind, src: ByteSource): Promise<boolean> {
  const check = { png: pngComplete, jpg: jpegComplete, gif: gifComplete, webp: webpComplete }[kind.ext]
  return check(src).catch(() => false)
}
