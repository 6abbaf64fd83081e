// The API objects, over the app's own transport, against the real Lumivox
// server on 127.0.0.1 with a temporary database holding a small catalogue.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startInProcessServer, type InProcessServer } from '../server/inProcessServer'
import { SONG_NAMES, seedFixture, type Fixture } from '../server/catalogueFixture'
import { BaseApi } from '../../src/api/base'
import { ZanApi } from '../../src/api/zan'
import { AuthApi } from '../../src/api/auth'
import { MyApi } from '../../src/api/my'
import { IssueApi } from '../../src/api/issue'
import { UploadApi, ISSUE_IMAGES } from '../../src/api/upload'
import { SafeStorage } from '@/core/storage'

/**
 * Both are filled in by beforeAll, so they can be read only inside hooks and tests, never while
 * the describe blocks are being collected.
 */
let server: InProcessServer
let fixture: Fixture
/**
 * Collects what the API layer reports through BaseApi.catchError, so a test can check both that a
 * message appeared and that none did.
 */
const shown: string[] = []

beforeAll(async () => {
  server = await startInProcessServer({
    seed: async (db) => {
      // The fixture's ids exist only once the rows are inserted, so they are caught here, inside
      // the seed callback, for the tests to use later.
      fixture = await seedFixture(db)
    },
  })
  // These are statics of BaseApi, so one assignment points all the API objects below at this
  // server.
  BaseApi.apiDomain = server.url
  // Any wait the API layer takes through BaseApi.sleep ends at once, which keeps the tests from
  // pausing.
  BaseApi.sleep = async () => {}
  BaseApi.catchError = (message) => shown.push(message)
})
afterAll(async () => {
  BaseApi.apiDomain = ''
  BaseApi.token = ''
  // The optional call matters when beforeAll failed before a server was assigned: the cleanup then
  // does not add a second error.
  await server?.close()
})
beforeEach(() => {
  // Emptied in place, because the catchError closure keeps pushing to this same array.
  shown.length = 0
})

const zan = new ZanApi(new SafeStorage(() => undefined))
const auth = new AuthApi()
const my = new MyApi()
const issue = new IssueApi()
const upload = new UploadApi()

// The smallest PNG: a 1x1 transparent pixel.
const PNG = Uint8Array.from(atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg=='), (c) =>
  c.charCodeAt(0),
)

describe('catalogue reads against the server', () => {
  it('reads the configuration into maps with the tags of each kind', async () => {
    const maps = await zan.getConfig()
    // arrayContaining ignores order and extra tags, so the catalogue may grow without breaking
    // this check.
    expect(maps.tagTypeMap.style.map((t) => t.name)).toEqual(expect.arrayContaining(['经典', '现代']))
    expect(maps.tagMap[fixture.tags.numbered].type).toBe('gepu')
  })

  // The names carry characters that mean something elsewhere: % and _ are LIKE wildcards, and
  // quotes delimit strings in SQL and JSON. Each must be matched literally.
  it.each(['100% 恩典', 'a_b 之歌', "It's Grace", 'Say "Amen"'])('finds the song named %j by its exact name', async (name) => {
    const page = await zan.getSongs({ page: 0, size: 20, name })
    expect(page.list.map((s) => s.name)).toContain(name)
  })

  it('answers by-ids reads in the order asked, across slices', async () => {
    const ids = [...fixture.songs].reverse()
    // Repeats the reversed ids until there are 23. With ids [5,4,3,2,1], index 5 wraps to 5 again
    // and index 22 gives 22 % 5 = 2, which is 3. Duplicates must therefore come back as often as
    // they were asked for.
    const many = Array.from({ length: 23 }, (_, i) => ids[i % ids.length])
    const songs = await zan.getSongsByIds(many)
    expect(songs.map((s) => s.id)).toEqual(many)
    const song = await zan.getSongById(fixture.songs[0])
    expect(song.name).toBe(SONG_NAMES[0])
    expect(song.lyrics).toContain(SONG_NAMES[0])
  })
})

describe('a signed-in user against the server', () => {
  it('registers, keeps favourites and a playlist, files feedback with a picture, and traces', async () => {
    // The last five digits of the clock: 1700000012345 gives user12345. They repeat after 100
    // seconds, which is enough for a temporary database.
    const account = `user${Date.now() % 100000}`
    const session = await auth.register(account, 'secret123')
    expect(session.token).not.toBe('')
    // The calls below act for this user only because the token is set here first.
    BaseApi.token = session.token

    const info = await auth.getUserInfo()
    expect(info.id).toBe(session.id)

    const favorite = await my.addFavorite('song', fixture.songs[1])
    expect((await my.getFavorites(0, 100)).list.map((f) => f.target)).toContain(fixture.songs[1])
    // Removal takes the id of the favourite entry, not the id of the song it points to.
    await my.removeFavorites([favorite.id])
    expect((await my.getFavorites(0, 100)).list).toHaveLength(0)

    const playlist = await my.createPlaylist('晨祷 & 晚祷')
    await my.addToPlaylist(playlist.id, [fixture.songs[0], fixture.songs[2]])
    const songs = await zan.getPlaylistSongs(playlist.id)
    expect(songs.map((s) => s.id)).toEqual([fixture.songs[0], fixture.songs[2]])
    // An entry is removed by its refId, its place in this playlist, and not by song id. The
    // fallback 0 only satisfies the optional type.
    await my.removeFromPlaylist(playlist.id, [songs[0].refId ?? 0])
    expect((await zan.getPlaylistSongs(playlist.id)).map((s) => s.id)).toEqual([fixture.songs[2]])
    expect((await my.getPlaylists()).map((p) => p.name)).toEqual(['晨祷 & 晚祷'])

    const image = await upload.submit(new File([PNG], 'shot.png', { type: 'image/png' }), ISSUE_IMAGES)
    expect(image).toMatch(/\.png$/)
    const created = await issue.createMyIssue({ type: 'bug', title: '无法播放', content: '点了没有声音', remark: '', image })
    await issue.createIssueComment(created.id, { contentType: 'text/plain', content: '补充：只有这首' })
    const comments = await issue.getIssueComments(created.id)
    expect(comments.map((c) => c.content)).toContain('补充：只有这首')
    await issue.endMyIssue(created.id)
    expect((await issue.getMyIssue(created.id)).status).toBe('end')

    await my.doPlay({ songIds: [fixture.songs[0]], albumId: fixture.albums[0] })
    await auth.trace('play-song', [fixture.songs[0]])
    // Covers the whole flow: not one call above may have reported a message.
    expect(shown).toEqual([])
  })

  it('refuses an upload without a signed-in user', async () => {
    BaseApi.token = ''
    // Either 401 or 403 counts as a refusal.
    await expect(upload.submit(new File([PNG], 'a.png', { type: 'image/png' }), ISSUE_IMAGES)).rejects.toThrow(/\[http: 40[13]\]/)
  })

  it('shows the message of a refused login once, and never the session error of a logged-out write', async () => {
    BaseApi.token = ''
    // Turns the rejection into a value, so its message can be compared with the one shown.
    const refused = await auth.login('nobody-here', 'wrong-password').catch((e: Error) => e)
    expect(shown).toEqual([(refused as Error).message])
    // Cleared midway, so the second half proves its own silence.
    shown.length = 0
    await expect(my.createPlaylist('x')).rejects.toThrow('Token错误')
    expect(shown).toEqual([])
  })
})
