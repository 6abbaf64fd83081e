import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import type { Job } from './jobs'
import { cacheDir, generatorVersion, provideMedia, pruneOldCaches, type MediaInput } from './media'
import { runJobs } from './pool'
import { extractGlyphs } from './glyphs'

const dirs: string[] = []
const temp = (name: string): string => {
  const dir = mkdtempSync(join(tmpdir(), `lumivox-${name}-`))
  dirs.push(dir)
  return dir
}

afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

const art = (n: number): Job => ({ kind: 'art', out: `/images/t/${n}.png`, input: { kind: 'album', seed: n, title: '诗歌', width: 64, height: 64 }, cost: 1 })

function input(): MediaInput {
  const source = join(temp('copy'), 'clip.mp4')
  writeFileSync(source, 'not really a video')
  return { jobs: [art(1), art(2), { kind: 'song', out: '/audio/x.mp3', tune: 'st-anne', options: { arrangement: 'piano', verses: 1 }, cost: 9 }], characters: '诗歌', copies: { '/videos/clip.mp4': source } }
}

describe('provideMedia', () => {
  it('generates into the cache once, then hands out the cached files', async () => {
    const cache = join(temp('cache'), 'c')
    const media = input()
    const first = temp('media')
    expect(await provideMedia(media, first, cache)).toBe('generated')
    for (const path of ['images/t/1.png', 'images/t/2.png', 'audio/x.mp3', 'videos/clip.mp4']) expect(existsSync(join(first, path)), path).toBe(true)
    const second = temp('media')
    expect(await provideMedia(media, second, cache)).toBe('cache')
    expect(readFileSync(join(second, 'audio/x.mp3')).equals(readFileSync(join(first, 'audio/x.mp3')))).toBe(true)
    expect(statSync(join(second, 'images/t/1.png')).size).toBeGreaterThan(100)
  })

  it('generates again when the cache lacks a file', async () => {
    const cache = join(temp('cache'), 'c')
    const media = input()
    await provideMedia(media, temp('media'), cache)
    rmSync(join(cache, 'media', 'images/t/2.png'))
    const target = temp('media')
    expect(await provideMedia(media, target, cache)).toBe('generated')
    expect(existsSync(join(target, 'images/t/2.png'))).toBe(true)
    expect(existsSync(join(cache, 'media', 'images/t/2.png'))).toBe(true)
  })

  it('writes straight into the target without a cache', async () => {
    const target = temp('media')
    expect(await provideMedia(input(), target, null)).toBe('generated')
    expect(existsSync(join(target, 'audio/x.mp3'))).toBe(true)
  })

  it.each([
    [{ DEMO_MEDIA_CACHE: 'none' }, null],
    [{ DEMO_MEDIA_CACHE: '/srv/cache' }, /^\/srv\/cache\/lumivox-demo-cache-[0-9a-f]{12}$/],
    // the retired second name is ignored
    [{ LUMIVOX_DEMO_CACHE: '/var/c' }, /^(?!\/var\/c).*lumivox-demo-cache-[0-9a-f]{12}$/],
    [{}, /lumivox-demo-cache-[0-9a-f]{12}$/],
  ])('puts the cache where %j says', (env, expected) => {
    const dir = cacheDir(env)
    if (expected === null) expect(dir).toBeNull()
    else expect(dir).toMatch(expected)
  })
})

describe('pruneOldCaches', () => {
  it('removes other versions older than an hour and keeps the current, recent and unrelated folders', () => {
    const parent = temp('caches')
    const now = Date.now()
    const make = (name: string, ageMs: number): void => {
      mkdirSync(join(parent, name))
      utimesSync(join(parent, name), (now - ageMs) / 1000, (now - ageMs) / 1000)
    }
    make('lumivox-demo-cache-aaaaaaaaaaaa', 0)
    make('lumivox-demo-cache-bbbbbbbbbbbb', 2 * 3_600_000)
    make('lumivox-demo-cache-cccccccccccc', 60_000)
    make('lumivox-demo-cache-dddddddddddd.building-1-2', 5 * 3_600_000)
    make('something-else', 5 * 3_600_000)
    expect(pruneOldCaches(join(parent, 'lumivox-demo-cache-aaaaaaaaaaaa'), now)).toEqual(['lumivox-demo-cache-bbbbbbbbbbbb'])
    expect(existsSync(join(parent, 'lumivox-demo-cache-cccccccccccc'))).toBe(true)
    expect(existsSync(join(parent, 'something-else'))).toBe(true)
  })
})

describe('generatorVersion', () => {
  it('is a stable digest of the generator and its committed clips', () => {
    expect(generatorVersion()).toMatch(/^[0-9a-f]{12}$/)
    expect(generatorVersion()).toBe(generatorVersion())
  })
})

describe('runJobs', () => {
  it('fails with the failing job instead of hanging', async () => {
    const bad: Job = { kind: 'song', out: 'audio/bad.mp3', tune: 'no-such-tune', options: { arrangement: 'organ', verses: 1 }, cost: 1 }
    const fonts = { regular: extractGlyphs('诗', 'regular'), bold: extractGlyphs('诗', 'bold') }
    await expect(runJobs([art(3), bad], fonts, temp('media'), 2)).rejects.toThrow(/unknown tune no-such-tune/)
  })
})
