import { Resvg } from '@resvg/resvg-js'
import { encode as encodeJpeg } from 'jpeg-js'

/**
 * Covers, avatars and banners are gradients and soft shapes: as a JPEG they take a quarter of
 * the PNG's bytes (the home's front banner, 720×300, about 18 KB against 63 KB), and the home
 * screen is drawn when its front banner has arrived. Sheet music stays PNG (sharp black lines).
 */
export const JPEG_QUALITY = 80

/** The SVG drawn as the picture its path names: a .jpg (or .jpeg) path is a JPEG, any other a PNG. */
export function picture(svg: string, path: string): Uint8Array {
  const image = new Resvg(svg, { font: { loadSystemFonts: false } }).render()
  if (!/\.jpe?g$/i.test(path)) return image.asPng()
  return encodeJpeg({ data: image.pixels, width: image.width, height: image.height }, JPEG_QUALITY).data
}
