/*
 * Runs `checkImage` on two real pictures and on damaged or resized variants built from them in
 * memory. Both files are read once and shared by the cases, so a variant must be a copy or a
 * shortened view, never a write into the original. Reasons are mostly compared as exact text, so
 * rewording one in the checker means changing it here.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { IMPORT_FIXTURE } from '../../test/server/importFixture'
import { checkImage } from './images'

const png = readFileSync(join(IMPORT_FIXTURE, 'books/morning-psalms/1.png'))
const jpeg = readFileSync(join(IMPORT_FIXTURE, 'books/morning-psalms/3.jpg'))

/** The PNG with its header's width and height set. */
function pngSized(width: number, height: number): Buffer {
  // Writing into `png` itself would spoil the cases that use it afterwards.
  const copy = Buffer.from(png)
  copy.writeUInt32BE(width, 16)
  copy.writeUInt32BE(height, 20)
  return copy
}

describe('checkImage', () => {
  it.each([
    ['a PNG', png, { type: 'png', ext: 'png', width: 300, height: 420 }],
    ['a JPEG', jpeg, { type: 'jpeg', ext: 'jpg', width: 300, height: 420 }],
  ])('reads the type and size of %s from its bytes', (_, bytes, info) => {
    expect(checkImage(bytes)).toEqual({ ok: true, ...info })
  })

  // The cut-off PNG loses 20 bytes, more than its 12-byte end chunk. The broken JPEG has its first
  // segment's length, bytes 4 and 5, set to 65535, which runs past the end of the data. The
  // 300×100000 picture has 30 million pixels, so its side is refused, not its area; 8192×8192 is
  // the reverse.
  it.each([
    ['a web page', Buffer.from('<!DOCTYPE html><html></html>'), '不是 PNG 或 JPEG 图片（文件内容不符）'],
    ['an empty file', Buffer.alloc(0), '图片是空文件'],
    ['a cut-off PNG', png.subarray(0, png.length - 20), 'PNG 文件不完整（缺少结尾）'],
    ['a cut-off JPEG', jpeg.subarray(0, jpeg.length - 200), 'JPEG 文件不完整（缺少结尾）'],
    ['a JPEG with a broken segment', Buffer.concat([jpeg.subarray(0, 4), Buffer.from([0xff, 0xff]), jpeg.subarray(6)]), 'JPEG 数据损坏'],
    ['a PNG of 8×8 pixels', pngSized(8, 8), '图片尺寸 8×8 不在 16 到 16384 像素之间'],
    ['a PNG of 100 000 pixels high', pngSized(300, 100_000), '图片尺寸 300×100000 不在 16 到 16384 像素之间'],
    ['a PNG of 8192×8192 pixels (67 megapixels)', pngSized(8192, 8192), '图片 8192×8192 超过 40 百万像素'],
  ])('refuses %s with its reason', (_, bytes, reason) => {
    expect(checkImage(bytes)).toEqual({ ok: false, reason })
  })

  it('applies the limits given', () => {
    // Limits under 1 MiB are worded in KB, rounded up: 100 bytes reads as 1 KB.
    expect(checkImage(png, { maxBytes: 100 })).toEqual({ ok: false, reason: '图片超过 1 KB' })
    expect(checkImage(png, { minSide: 400 })).toMatchObject({ ok: false, reason: '图片尺寸 300×420 不在 400 到 16384 像素之间' })
    // The pixel limit is inclusive: the picture has 126000, so 125999 refuses it and 126000 lets
    // it through.
    expect(checkImage(png, { maxPixels: 300 * 420 - 1 })).toMatchObject({ ok: false })
    expect(checkImage(png, { maxPixels: 300 * 420 })).toMatchObject({ ok: true })
  })
})
