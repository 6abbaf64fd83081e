// Build report (not a test): the gzip size of the JS the first route (the hymns home) loads and of all
// JS apart from the debug console, the home's own chunk, and a check that the album, artist, playlist
// and owner pages load on first visit only. "First route" is what a phone-sized Chromium fetches
// until the home has drawn, against the real server with a small catalogue. Exits with 1 when the
// first route passes its budget, fetches a file that only re-exports another, or one of those pages
// loads with it.
// Run: npm run bench:build
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { buildApp, bundleFigures, FIRST_ROUTE_BUDGET, isReExportStub, kb } from '../lib/bundle'

/** The chunk group of the hymns frame and home (scripts/start-chunks.ts): a chunk without an entry of its own in the manifest. */
const HOME_CHUNK = 'home'
const LATER_PAGES = ['src/views/zan/Album.vue', 'src/views/zan/Artist.vue', 'src/views/zan/Playlist.vue', 'src/views/zan/Owner.vue']

async function main(): Promise<void> {
  const app = await buildApp()
  try {
    const { manifest, gz } = app
    const home = app.js.find((key) => manifest[key].name === HOME_CHUNK && !manifest[key].src)
    if (!home) throw new Error(`no chunk named ${HOME_CHUNK} in the manifest`)
    const figures = await bundleFigures(app)
    if (!figures.first.has(home)) throw new Error(`the first route did not load the ${HOME_CHUNK} chunk`)

    console.log('JS, gzip:')
    const overBudget = figures.firstRoute > FIRST_ROUTE_BUDGET
    console.log(
      `  first route (start-up, hymns frame and home, ${figures.firstChunks.length} chunks): ${kb(figures.firstRoute)} (${figures.firstRoute} B), budget ${kb(FIRST_ROUTE_BUDGET)}${overBudget ? ': FAIL, over budget' : ''}`,
    )
    for (const { key, bytes } of figures.firstChunks)
      console.log(`    ${kb(bytes).padStart(9)}  ${manifest[key]?.file ?? key}${manifest[key]?.src ? `  (${manifest[key].src})` : ''}`)
    const stubs = figures.firstChunks.filter(({ key }) =>
      isReExportStub(readFileSync(join(app.outDir, manifest[key]?.file ?? key), 'utf8')),
    )
    console.log(
      `  re-export files among them: ${stubs.length ? `${stubs.map(({ key }) => manifest[key]?.file ?? key).join(', ')}: FAIL` : 'none'}`,
    )
    console.log(`CSS of the first route, gzip: ${kb(figures.firstCss)}`)
    console.log(`first route JS and CSS, gzip: ${kb(figures.firstRoute + figures.firstCss)}`)
    console.log(`  home's own chunk: ${kb(gz(home))}  ${manifest[home].file}`)
    console.log(`  all JS without the debug console (${figures.allChunks} chunks): ${kb(figures.allButDebug)}`)

    const leaked = LATER_PAGES.filter((key) => !manifest[key] || figures.first.has(key))
    for (const key of LATER_PAGES) {
      const state = !manifest[key]
        ? 'MISSING: not its own chunk'
        : figures.first.has(key)
          ? 'FAIL: loaded with the first route'
          : `loads on first visit (${kb(gz(key))})`
      console.log(`  ${key}: ${state}`)
    }
    if (leaked.length || overBudget || stubs.length) process.exitCode = 1
  } finally {
    app.remove()
  }
}

await main()
