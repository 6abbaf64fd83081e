import { Mp3Encoder } from '@breezystack/lamejs'

/** Encodes mono 16-bit samples as a constant-bit-rate MP3. */
export function encodeMp3(pcm: Int16Array, sampleRate: number, kbps = 48): Buffer {
  const encoder = new Mp3Encoder(1, sampleRate, kbps)
  const parts: Uint8Array[] = []
  const block = 1152 * 8
  for (let i = 0; i < pcm.length; i += block) {
    const chunk = encoder.encodeBuffer(pcm.subarray(i, i + block))
    if (chunk.length > 0) parts.push(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.length))
  }
  const tail = encoder.flush()
  parts.push(new Uint8Array(tail.buffer, tail.byteOffset, tail.length))
  return Buffer.concat(parts)
}

export interface Mp3Info {
  frames: number
  sampleRate: number
  /** Seconds, from the frame count. */
  duration: number
  /** Bytes after the last whole frame (0 for a well-formed file). */
  trailing: number
}

const BITRATES: Record<string, number[]> = {
  // MPEG-1 Layer III, MPEG-2/2.5 Layer III (kbps), index 1..14
  '1': [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  '2': [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
}
const RATES: Record<number, number[]> = { 3: [44100, 48000, 32000], 2: [22050, 24000, 16000], 0: [11025, 12000, 8000] }

/**
 * Walks the Layer III frames of an MP3 (skipping an ID3v2 tag) and throws at the
 * first byte that is not a frame header, so a truncated or corrupt file is caught.
 */
export function readMp3(data: Uint8Array): Mp3Info {
  let pos = 0
  if (data[0] === 0x49 && data[1] === 0x44 && data[2] === 0x33) {
    pos = 10 + ((data[6] << 21) | (data[7] << 14) | (data[8] << 7) | data[9])
  }
  let frames = 0
  let sampleRate = 0
  let samples = 0
  while (pos + 4 <= data.length) {
    const b1 = data[pos + 1]
    const b2 = data[pos + 2]
    if (data[pos] !== 0xff || (b1 & 0xe0) !== 0xe0) throw new Error(`no frame header at byte ${pos}`)
    const version = (b1 >> 3) & 3
    const layer = (b1 >> 1) & 3
    if (version === 1 || layer !== 1) throw new Error(`not an MPEG Layer III frame at byte ${pos}`)
    const bitrate = BITRATES[version === 3 ? '1' : '2'][b2 >> 4]
    const rate = RATES[version]?.[(b2 >> 2) & 3]
    if (!bitrate || !rate) throw new Error(`bad bit rate or sample rate at byte ${pos}`)
    if (sampleRate && rate !== sampleRate) throw new Error(`sample rate changes at byte ${pos}`)
    sampleRate = rate
    const padding = (b2 >> 1) & 1
    const perFrame = version === 3 ? 1152 : 576
    const length = Math.floor(((perFrame / 8) * bitrate * 1000) / rate) + padding
    if (pos + length > data.length) break
    pos += length
    frames++
    samples += perFrame
  }
  return { frames, sampleRate, duration: sampleRate ? samples / sampleRate : 0, trailing: data.length - pos }
}
