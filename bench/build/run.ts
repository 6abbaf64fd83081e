// Build report (not a test): the gzip size of the JS the first route (the hymns home) loads and of all
// JS apart from the debug console, the home's own chunk, and a check that the album, artist, playlist
// and owner pages load on first visit only. "First route" is what a phone-sized Chromium fetches
// until the home has drawn, against the real server with a small catalogue. Exits with 1 when the
// first route passes its budget or one of those pages loads with it.
// Run: npm run bench:build
import { buildApp, bundleFigures, FIRST_ROUTE_BUDGET, kb } from '../lib/bundle'

const FIRST_ROUTE = ['src/views/zan/ZanRoot.vue', 'src/views/zan/Home.vue']
const LATER_PAGES = ['src/views/zan/Album.vue', 'src/views/zan/Artist.vue', 'src/views/zan/Playlist.vue', 'src/views/zan/Owner.vue']

async function main(): Promise<void> {
  const app = await buildApp()
  try {
    const { manifest, gz } = app
    const missing = FIRST_ROUTE.filter((key) => !manifest[key])
    if (missing.length) throw new Error(`not in the manifest: ${missing.join(', ')}`)
    const figures = await bundleFigures(app)

    console.log('JS, gzip:')
    const overBudget = figures.firstRoute > FIRST_ROUTE_BUDGET
    console.log(`  first route (start-up, hymns frame and home, ${figures.firstChunks.length} chunks): ${kb(figures.firstRoute)}, budget ${kb(FIRST_ROUTE_BUDGET)}${overBudget ? ': FAIL, over budget' : ''}`)
    for (const { key, bytes } of figures.firstChunks) console.log(`    ${kb(bytes).padStart(9)}  ${manifest[key].file}${manifest[key].src ? `  (${manifest[key].src})` : ''}`)
    console.log(`  home's own chunk: ${kb(gz('src/views/zan/Home.vue'))}  ${manifest['src/views/zan/Home.vue'].file}`)
    console.log(`  all JS without the debug console (${figures.allChunks} chunks): ${kb(figures.allButDebug)}`)

    const leaked = LATER_PAGES.filter((key) => !manifest[key] || figures.first.has(key))
    for (const key of LATER_PAGES) {
      const state = !manifest[key] ? 'MISSING: not its own chunk' : figures.first.has(key) ? 'FAIL: loaded with the first route' : `loads on first visit (${kb(gz(key))})`
      console.log(`  ${key}: ${state}`)
    }
    if (leaked.length || overBudget) process.exitCode = 1
  } finally {
    app.remove()
  }
}

await main()
