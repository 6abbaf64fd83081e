// The user store's own playlists against the real server: 127.0.0.1, a free port, a temporary database.
import { describe, expect, it } from 'vitest'
import { myApi } from '@/api/my'
import { account, as, setup, useUserServer } from '../../test/app/userFixtures'

useUserServer()

describe('User store: own playlists', () => {
  it('keeps the playlist cache in step with create, update and remove, with the owner name filled', async () => {
    const session = await account()
    const { user } = await setup()
    await user.onLogin(session)
    // The server may leave the owner name empty; the store then fills it from the session, which
    // holds the nickname as its name.
    const created = await user.createPlaylist('晨祷')
    expect(user.state.playlists.map((p) => [p.id, p.name, p.ownerName])).toEqual([[created.id, '晨祷', session.nickname]])
    await user.updatePlaylist(created.id, { name: '晚祷', cover: '', desc: '安静', style: 0, language: 0, scene: 0 })
    expect(user.state.playlists[0]).toMatchObject({ name: '晚祷', desc: '安静' })
    await user.addToPlaylist(created.id, [1, 2])
    // Adding songs goes to the server without touching the cached playlist, so the count of 2
    // shows only after a reload. The reload replaces the whole list, which is why the owner name
    // has to be filled again.
    await user.loadPlaylists()
    expect(user.state.playlists[0]).toMatchObject({ name: '晚祷', songCount: 2, ownerName: session.nickname })
    await user.removePlaylist(created.id)
    expect(user.state.playlists).toEqual([])
    expect(await as(session, () => myApi.getPlaylists())).toEqual([])
  })
})
