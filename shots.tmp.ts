/*
 * Takes phone-size screenshots of a built app: the start page, the home page and four more views,
 * then prints log lines that mention an error or failure.
 */
import { launchBrowser, openPhone } from './e2e/browser'
import { startServerProcess } from './e2e/serverProcess'
const dist = process.argv[2]
const out = process.argv[3]
const server = await startServerProcess({ dist })
const browser = await launchBrowser()
try {
  const { page, logs } = await openPhone(browser, 'about:blank')
  await page.goto(server.url)
  // Short enough to catch the start page, whose removal is awaited next.
  await page.waitForTimeout(150)
  await page.screenshot({ path: `${out}/0-start.png` })
  await page.waitForFunction(() => !document.getElementById('start-page'), null, { timeout: 60000 })
  await page.waitForTimeout(2500)
  await page.screenshot({ path: `${out}/1-home.png` })
  for (const [name, hash] of [['2-albums', '#/zan/albums'], ['3-hbook', '#/hbook'], ['4-mvs', '#/mvs'], ['5-mine', '#/mine']]) {
    // Changing the fragment switches views without reloading the app.
    await page.evaluate((h) => (location.hash = h), hash)
    await page.waitForTimeout(1500)
    await page.screenshot({ path: `${out}/${name}.png` })
  }
  console.log(logs.filter((l) => /error|fail/i.test(l)).join('\n'))
} finally {
  await browser.close()
  await server.close()
}
