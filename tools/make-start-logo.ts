// The start page's logo: public/logo.png drawn at twice its shown 96 px and written as WebP by
// Chromium's encoder. Run: npx tsx tools/make-start-logo.ts   (writes src/app/start-logo.webp)
import { readFileSync, writeFileSync } from 'node:fs'
import { launchBrowser } from '../e2e/browser'

const SIZE = 192
const QUALITY = 0.9

const browser = await launchBrowser()
try {
  const page = await browser.newPage()
  const png = `data:image/png;base64,${readFileSync('public/logo.png').toString('base64')}`
  // page code as text: this folder is checked with Node's types only
  const webp = (await page.evaluate(`(async () => {
    const img = new Image()
    img.src = ${JSON.stringify(png)}
    await img.decode()
    const canvas = document.createElement('canvas')
    canvas.width = canvas.height = ${SIZE}
    const g = canvas.getContext('2d')
    g.imageSmoothingQuality = 'high'
    g.drawImage(img, 0, 0, ${SIZE}, ${SIZE})
    return canvas.toDataURL('image/webp', ${QUALITY})
  })()`)) as string
  writeFileSync('src/app/start-logo.webp', Buffer.from(webp.split(',')[1], 'base64'))
} finally {
  await browser.close()
}
