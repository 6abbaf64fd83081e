import { open } from 'node:fs/promises'

// The length of an MP3 or ADTS AAC recording as its frames give it, frame by frame. The
// header's length (a VBR file's Xing frame count, or a guess from the bit rate) is what the
// tags reader answers, and a file cut short keeps that header: the player's bar would then
// run past the end of the sound. Reading frames is what a decoder does, without decoding.

const MPEG_RATES = [[11025, 12000, 8000], null, [22050, 24000, 16000], [44100, 48000, 32000]] as const
// kbit/s by [MPEG-1 ? 0 : 1][layer 1..3 as 0..2][index]
const BITRATES = [
  [
    [0, 32, 64, 96, 128, 160, 192, 224, 256, 288, 320, 352, 384, 416, 448],
    [0, 32, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384],
    [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  ],
  [
    [0, 32, 48, 56, 64, 80, 96, 112, 128, 144, 160, 176, 192, 224, 256],
    [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
    [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
  ],
] as const
const ADTS_RATES = [96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350]

interface Frame {
  length: number
  seconds: number
}

function mpegFrame(b: Buffer, at: number): Frame | null {
  if (b[at] !== 0xff || (b[at + 1] & 0xe0) !== 0xe0) return null
  const version = (b[at + 1] >> 3) & 3
  const layer = 4 - ((b[at + 1] >> 1) & 3)
  const rates = MPEG_RATES[version]
  const bitrateIndex = b[at + 2] >> 4
  const rateIndex = (b[at + 2] >> 2) & 3
  if (!rates || layer === 4 || bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3) return null
  const rate = rates[rateIndex]
  const bitrate = BITRATES[version === 3 ? 0 : 1][layer - 1][bitrateIndex] * 1000
  const padding = (b[at + 2] >> 1) & 1
  if (layer === 1) return { length: (Math.floor((12 * bitrate) / rate) + padding) * 4, seconds: 384 / rate }
  const samples = layer === 3 && version !== 3 ? 576 : 1152
  return { length: Math.floor(((samples / 8) * bitrate) / rate) + padding, seconds: samples / rate }
}

function adtsFrame(b: Buffer, at: number): Frame | null {
  if (b[at] !== 0xff || (b[at + 1] & 0xf6) !== 0xf0) return null
  const rate = ADTS_RATES[(b[at + 2] >> 2) & 0xf]
  const length = ((b[at + 3] & 3) << 11) | (b[at + 4] << 3) | (b[at + 5] >> 5)
  if (!rate || length < 7) return null
  return { length, seconds: (1024 * ((b[at + 6] & 3) + 1)) / rate }
}

/** The header frame of a VBR MP3 (Xing, Info or VBRI): a frame of silence that holds the counts. */
const isInfoFrame = (b: Buffer, at: number, length: number): boolean =>
  /Xing|Info|VBRI/.test(b.toString('latin1', at + 4, at + Math.min(length, 64)))

/**
 * Seconds of sound in the whole frames between `start` and `end` of the file: frames are
 * followed header to header; bytes that are no frame are stepped over one at a time, and a
 * last frame cut short is not counted.
 */
export async function framesDuration(path: string, type: 'mp3' | 'aac', start: number, end: number): Promise<number> {
  const handle = await open(path, 'r')
  let bytes: Buffer
  try {
    bytes = Buffer.alloc(Math.max(0, end - start))
    await handle.read(bytes, 0, bytes.length, start)
  } finally {
    await handle.close()
  }
  const read = type === 'mp3' ? mpegFrame : adtsFrame
  let seconds = 0
  let at = 0
  let first = true
  while (at + 7 <= bytes.length) {
    const frame = read(bytes, at)
    if (!frame || frame.length < 7) {
      at++
      continue
    }
    if (at + frame.length > bytes.length) break
    if (!(first && type === 'mp3' && isInfoFrame(bytes, at, frame.length))) seconds += frame.seconds
    first = false
    at += frame.length
  }
  return seconds
}
