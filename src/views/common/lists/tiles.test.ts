/*
 * Mounts the small picture components (avatar, album tile, disc) and checks which image address
 * each one shows. Relative addresses pass through the image domain in the app settings, which the
 * shared helper sets to a known host, so the expected addresses can be written out in full. The
 * remaining cases cover absent data: no picture, no cover, no songs, no item.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { App } from '@/stores/app'
import { NAME } from '@/core/viewContext'
import Avatar from '../widgets/Avatar.vue'
import Album from './AlbumTile.vue'
import Disc from '@/views/player/Disc.vue'
import { testContext } from '../../../../test/app/viewTesting'

/**
 * Provides what the components inject: the view context and an app store of their own for each
 * call, so a changed setting cannot reach another test.
 */
function withApp() {
  const app = new App()
  app.state.setting['image-domain'] = 'https://img.example.org'
  const context = testContext()
  return { app, options: { global: { plugins: [context.router], provide: { [NAME as symbol]: context, [App.KEY]: app } } } }
}

const album = { id: 3, name: '恩典之歌', cover: '/c/3.jpg', desc: '', author: { id: 1, name: '古典圣诗' }, songCount: 12, createdTime: 0 }
/**
 * Differs from the album where the tile must choose: `ownerName` instead of `author`, an empty
 * cover, and a song count of 0.
 */
const playlist = {
  id: 9,
  name: '晨祷',
  cover: '',
  desc: '',
  ownerId: 4,
  ownerName: '小羊',
  enabled: true,
  songCount: 0,
  style: 0,
  language: 0,
  scene: 0,
}

describe('Avatar', () => {
  // The first address resolves to a bundled picture without the domain; the second gets the domain
  // put in front.
  it.each([
    ['/avatars/5.png', 'avatars/5.png'],
    ['/u/7.jpg', 'https://img.example.org/u/7.jpg'],
  ])('shows %s from %s', (url, src) => {
    const { options } = withApp()
    expect(
      mount(Avatar, { ...options, props: { url } })
        .get('img')
        .attributes('src'),
    ).toBe(src)
  })

  it('is an empty circle without a picture', () => {
    const { options } = withApp()
    expect(
      mount(Avatar, { ...options, props: { url: '' } })
        .find('img')
        .exists(),
    ).toBe(false)
  })
})

describe('Album tile', () => {
  it('shows the cover, the song count and the author of an album', () => {
    const { options } = withApp()
    const tile = mount(Album, { ...options, props: { item: album } })
    expect(tile.get('img').attributes('src')).toBe('https://img.example.org/c/3.jpg')
    expect(tile.get('.album-badge').text()).toBe('12首')
    expect(tile.get('.album-owner').text()).toBe('古典圣诗')
  })

  it('shows a playlist’s owner, no badge without songs, and the default picture without a cover', () => {
    const { options } = withApp()
    const tile = mount(Album, { ...options, props: { item: playlist } })
    expect(tile.find('.album-badge').exists()).toBe(false)
    expect(tile.get('.album-owner').text()).toBe('小羊')
    expect(tile.get('img').attributes('src')).toBe('disc.jpg')
  })

  it('is an empty tile of the same shape without an item', () => {
    const { options } = withApp()
    // With null the cover element must still be there, so a padding cell keeps its place in the
    // grid, but without text.
    const tile = mount(Album, { ...options, props: { item: null } })
    expect(tile.find('.album-cover').exists()).toBe(true)
    expect(tile.text()).toBe('')
  })
})

describe('Disc', () => {
  it('draws the cover over the default picture, and only the default without a cover', () => {
    const { options } = withApp()
    const withCover = mount(Disc, { ...options, props: { url: '/c/3.jpg' } })
      .get('.disc-sleeve')
      .attributes('style')
    expect(withCover).toContain('https://img.example.org/c/3.jpg')
    // Both addresses are in the same style, so the default picture is still there beneath the
    // cover.
    expect(withCover).toContain('disc.jpg')
    const bare = mount(Disc, { ...options, props: { url: '' } })
      .get('.disc-sleeve')
      .attributes('style')
    expect(bare).toContain('disc.jpg')
    expect(bare).not.toContain('img.example.org')
  })
})
