/*
 * Encodes a generated 440 Hz tone and walks the resulting frames with readMp3, which serves as the
 * check on the encoder. The last two tests spoil a good file, once by cutting its end and once by
 * blanking its middle.
 */
import { describe, expect, it } from 'vitest'
import { encodeMp3, readMp3 } from './mp3'

function tone(seconds: number, sampleRate: number): Int16Array {
  const pcm = new Int16Array(Math.round(seconds * sampleRate))
  for (let i = 0; i < pcm.length; i++) pcm[i] = Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / sampleRate))
  return pcm
}

describe('encodeMp3 and readMp3', () => {
  it.each([
    [22050, 48],
    [24000, 64],
  ])('encodes %d Hz at %d kbps into whole frames lasting as long as the samples', (rate, kbps) => {
    const mp3 = encodeMp3(tone(2, rate), rate, kbps)
    const info = readMp3(mp3)
    expect(info.sampleRate).toBe(rate)
    expect(info.trailing).toBe(0)
    // The encoder adds its delay and padding: less than three frames.
    expect(info.duration).toBeGreaterThanOrEqual(2)
    expect(info.duration).toBeLessThan(2 + (3 * 576) / rate)
  })

  it('reports the bytes of a cut-off last frame', () => {
    const mp3 = encodeMp3(tone(1, 22050), 22050)
    expect(readMp3(mp3.subarray(0, mp3.length - 20)).trailing).toBeGreaterThan(0)
  })

  it('throws where a frame header is damaged', () => {
    const mp3 = Buffer.from(encodeMp3(tone(1, 22050), 22050))
    const second = readMp3(mp3.subarray(0, 200)).frames
    expect(second).toBeGreaterThan(0)
    const damaged = Buffer.from(mp3)
    // At 48 kbps and 22050 Hz a frame is 156 or 157 bytes long, so 300 zeroed bytes are sure to
    // cover the start of a header.
    damaged.fill(0x00, 300, 600)
    expect(() => readMp3(damaged)).toThrow(/no frame header/)
  })
})
