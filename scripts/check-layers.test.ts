/*
 * Pins down which folders may import which, and which files may import certain packages. Both
 * tables pass plain path strings to the checker: `violation` judges one import at a time and
 * answers null or a message, while `serverPackagesInBrowser` takes a list of files with their
 * packages and answers the offending files.
 */
import { describe, expect, it } from 'vitest'
import { serverPackagesInBrowser, violation } from './check-layers'

describe('the layer rules', () => {
  // Several rows work as pairs: a tab may import the common lists but not the reverse, and a test
  // file may import from test/ where the store beside it may not. The patterns ending in `$` also
  // require the message to stop at server/lib, so one that went on to allow a further folder would
  // fail.
  it.each([
    ['src/stores/user.ts', 'src/core/events.ts', null],
    ['src/stores/player.ts', 'src/player/queue.ts', null],
    ['src/views/zan/Home.vue', 'src/views/common/lists/Song.vue', null],
    ['src/api/zan.ts', 'protocol/index.ts', null],
    ['src/stores/user.test.ts', 'test/app/viewRig.ts', null],
    ['server/routes/my/my.test.ts', 'test/server/inProcessServer.ts', null],
    ['src/core/viewContext.ts', 'src/stores/app.ts', /later layer/],
    ['src/native/natives.ts', 'src/api/base.ts', /later layer/],
    ['src/views/player/PlayerSong.vue', 'src/app/routes.ts', /later layer/],
    ['src/views/common/lists/Song.vue', 'src/views/zan/Home.vue', /never import a tab/],
    ['server/repos/accounts.ts', 'src/api/records.ts', /never imports the app/],
    ['server/routes/my/index.ts', 'test/server/inProcessServer.ts', /test support/],
    ['src/stores/user.ts', 'test/app/viewRig.ts', /test support/],
    ['protocol/catalogue.ts', 'src/core/appConfig.ts', /only itself/],
    ['src/api/base.ts', 'server/lib/envelope.ts', /only src/],
    ['server/db/search-name.ts', 'server/lib/traditional.ts', null],
    ['server/db/migrations/0010_search_names.ts', 'server/db/search-name.ts', null],
    ['server/lib/errors.ts', 'server/lib/envelope.ts', null],
    ['server/lib/traditional.ts', 'protocol/traditional.ts', null],
    ['server/repos/catalogue/lists.ts', 'server/db/search-name.ts', null],
    ['server/lib/search.ts', 'server/db/dialect.ts', /server\/lib imports of the server only server\/lib$/],
    ['server/lib/rules.ts', 'server/repos/accounts.ts', /server\/lib imports of the server only server\/lib$/],
    ['server/db/index.ts', 'server/server-config.ts', /server\/db imports of the server only server\/lib and server\/db/],
    ['server/db/migrations/0001_catalogue.ts', 'server/repos/events.ts', /server\/db imports of the server only/],
  ] as const)('%s -> %s', (from, to, expected) => {
    // An allowed import must give exactly null; otherwise the message only has to match the row's
    // pattern, so its remaining wording can change freely.
    expect(violation({ from, to })).toEqual(expected === null ? null : expect.stringMatching(expected))
  })
})

describe('packages kept out of the app', () => {
  // The same package is flagged in src/ and admin/ but accepted in server/, scripts/, e2e/ and a
  // test file inside src/; the `vue` row shows that an ordinary package passes.
  it.each([
    ['src/app/traditional/index.ts', ['opencc-js/cn2t'], true],
    ['src/views/mine/Setting.vue', ['opencc-js'], true],
    ['admin/main.ts', ['opencc-js/t2cn'], true],
    ['server/lib/traditional.ts', ['opencc-js/t2cn'], false],
    ['scripts/traditional-texts.ts', ['opencc-js/cn2t'], false],
    ['e2e/traditional.e2e.ts', ['opencc-js/cn2t'], false],
    ['src/app/traditional/convert.test.ts', ['opencc-js/cn2t'], false],
    ['src/app/boot.ts', ['vue'], false],
  ])('%s importing %j is flagged: %s', (file, packages, flagged) => {
    expect(serverPackagesInBrowser([file], new Map([[file, packages]]))).toEqual(flagged ? [file] : [])
  })
})
