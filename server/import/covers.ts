import { Resvg } from '@resvg/resvg-js'
import { encode as encodeJpeg } from 'jpeg-js'
import type { ImageInfo } from '../lib/images'
import { sha256, storeMedia } from './media'
import type { ItemContext } from './report'

// Covers that recordings bring are often scans of several thousand pixels a side: every
// album page would load megabytes to draw a box of a hundred or so. The import stores a
// copy at most twice the largest box the app draws it in, as JPEG, and keeps the original
// aside under /originals (named like the copy, so that the media prune keeps the pair).

/** Twice the largest box an album cover is drawn in: the song page's disc, at most 260 px wide. */
export const ALBUM_COVER_SIDE = 520
const JPEG_QUALITY = 82

/** The picture scaled to fit `side` × `side`, as JPEG on white (for pictures with transparency). */
export function fitPicture(bytes: Uint8Array, info: ImageInfo, side: number): Uint8Array {
  const scale = Math.min(1, side / Math.max(info.width, info.height))
  const width = Math.max(1, Math.round(info.width * scale))
  const height = Math.max(1, Math.round(info.height * scale))
  const href = `data:image/${info.type};base64,${Buffer.from(bytes).toString('base64')}`
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${info.width}" height="${info.height}" viewBox="0 0 ${info.width} ${info.height}">
    <rect width="100%" height="100%" fill="#fff"/><image href="${href}" width="${info.width}" height="${info.height}" preserveAspectRatio="none"/></svg>`
  const image = new Resvg(svg, { fitTo: { mode: 'width', value: width }, font: { loadSystemFonts: false } }).render()
  return encodeJpeg({ data: image.pixels, width: image.width, height: image.height || height }, JPEG_QUALITY).data
}

/**
 * Stores a cover for the app: the picture itself when it is small enough, else a copy that
 * fits `side` (named by the original's digest) with the original kept under /originals.
 */
export function storeCover(ctx: ItemContext, mediaDir: string, folder: string, bytes: Buffer, info: ImageInfo, side: number): string {
  const digest = sha256(bytes)
  if (Math.max(info.width, info.height) <= side) return storeMedia(ctx, mediaDir, folder, digest, info.ext, bytes)
  storeMedia(ctx, mediaDir, `originals/${folder}`, digest, info.ext, bytes)
  return storeMedia(ctx, mediaDir, folder, digest, 'jpg', ctx.dryRun ? bytes : fitPicture(bytes, info, side))
}
