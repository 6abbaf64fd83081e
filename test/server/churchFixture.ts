import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { encode as encodeJpeg } from 'jpeg-js'
import { IMPORT_FIXTURE } from './importFixture'

/** The church-sized import fixture (made by tools/make-church-fixture.sh): songs/, books/, videos/, edits/. */
export const CHURCH_FIXTURE = join(IMPORT_FIXTURE, 'church')

/** A throw-away copy of the church fixture that a test may edit; `remove` deletes it. */
export function copyChurchFixture(): { dir: string; remove: () => void } {
  const dir = mkdtempSync(join(tmpdir(), 'lumivox-church-'))
  cpSync(CHURCH_FIXTURE, dir, { recursive: true })
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) }
}

/** A JPEG of `width` × `height`: a smooth gradient, as a scanned cover's bulk. */
export function jpegOf(width: number, height: number): Buffer {
  const data = Buffer.alloc(width * height * 4)
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * 4
      data[at] = (x * 255) / width
      data[at + 1] = (y * 255) / height
      data[at + 2] = 128
      data[at + 3] = 255
    }
  }
  return Buffer.from(encodeJpeg({ data, width, height }, 70).data)
}

const frame = (id: string, body: Buffer): Buffer => {
  const head = Buffer.alloc(10)
  head.write(id, 0, 'latin1')
  head.writeUInt32BE(body.length, 4)
  return Buffer.concat([head, body])
}

/** The fixture's doxology recording under an ID3v2.3 tag of its own: `title`, `album` and `cover` as the front cover. */
export function mp3WithCover(title: string, album: string, cover: Buffer): Buffer {
  const source = readFileSync(join(CHURCH_FIXTURE, 'songs/03-doxology.mp3'))
  const audio = source.subarray(0, source.length - 128)
  const frames = Buffer.concat([
    frame('TIT2', Buffer.concat([Buffer.from([0]), Buffer.from(title, 'latin1')])),
    frame('TALB', Buffer.concat([Buffer.from([0]), Buffer.from(album, 'latin1')])),
    frame('APIC', Buffer.concat([Buffer.from([0]), Buffer.from('image/jpeg\0', 'latin1'), Buffer.from([3, 0]), cover])),
  ])
  const size = frames.length
  const header = Buffer.from([0x49, 0x44, 0x33, 3, 0, 0, (size >> 21) & 0x7f, (size >> 14) & 0x7f, (size >> 7) & 0x7f, size & 0x7f])
  return Buffer.concat([header, frames, audio])
}
