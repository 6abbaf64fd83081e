// Writes a WAV of a demo tune for tools/make-videos.sh: npx tsx tools/tune-wav.ts <tune> <arrangement> <out.wav>
import { writeFileSync } from 'node:fs'
import { renderTune, toPcm16, type Arrangement } from '../server/demo/synth'
import { tuneByKey } from '../server/demo/tunes'

export function wav(pcm: Int16Array, sampleRate: number): Buffer {
  const header = Buffer.alloc(44)
  header.write('RIFF', 0)
  // Counts the bytes after this field: 36 of header plus two per sample, so 1000 samples give
  // 2036.
  header.writeUInt32LE(36 + pcm.length * 2, 4)
  header.write('WAVEfmt ', 8)
  header.writeUInt32LE(16, 16)
  header.writeUInt16LE(1, 20)
  header.writeUInt16LE(1, 22)
  header.writeUInt32LE(sampleRate, 24)
  // Bytes per second for one channel of 2-byte samples: 44100 Hz gives 88200.
  header.writeUInt32LE(sampleRate * 2, 28)
  header.writeUInt16LE(2, 32)
  header.writeUInt16LE(16, 34)
  header.write('data', 36)
  header.writeUInt32LE(pcm.length * 2, 40)
  // Offset and length limit the copy to this view's samples, even when its underlying buffer is
  // larger.
  return Buffer.concat([header, Buffer.from(pcm.buffer, pcm.byteOffset, pcm.byteLength)])
}

const [tune, arrangement, out] = process.argv.slice(2)
// With an argument missing or empty, nothing is rendered or written.
if (tune && arrangement && out) {
  const r = renderTune(tuneByKey(tune), { arrangement: arrangement as Arrangement, verses: 1 })
  writeFileSync(out, wav(toPcm16(r.samples), r.sampleRate))
}
