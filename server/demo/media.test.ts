/*
 * Runs the media generator for real on a very small input and checks what provideMedia leaves in
 * the target and cache folders. It answers 'generated' when it had to make the files and 'cache'
 * when the cached ones could be handed out, and several tests steer that choice by changing the
 * cache between two calls. The folders come from temp and are removed after each test, so no test
 * sees another's cache. The last blocks cover pruning, the version digest and a failing job.
 */
import { spawnSync } from 'node:child_process'
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs'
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

// splice(0) empties the list as it is read, so a folder is not removed again after the next test.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

const art = (n: number): Job => ({
  kind: 'art',
  out: `/images/t/${n}.png`,
  input: { kind: 'album', seed: n, title: '诗歌', width: 64, height: 64 },
  cost: 1,
})

/**
 * Each call writes its own clip file in a new folder, so tests that compare two runs call it once
 * and pass the same object twice.
 */
function input(): MediaInput {
  const source = join(temp('copy'), 'clip.mp4')
  writeFileSync(source, 'not really a video')
  return {
    jobs: [art(1), art(2), { kind: 'song', out: '/audio/x.mp3', tune: 'st-anne', options: { arrangement: 'piano', verses: 1 }, cost: 9 }],
    characters: '诗歌',
    copies: { '/videos/clip.mp4': source },
  }
}

describe('provideMedia', () => {
  it('generates into the cache once, then hands out the cached files', async () => {
    const cache = join(temp('cache'), 'c')
    const media = input()
    const first = temp('media')
    expect(await provideMedia(media, first, cache)).toBe('generated')
    for (const path of ['images/t/1.png', 'images/t/2.png', 'audio/x.mp3', 'videos/clip.mp4'])
      expect(existsSync(join(first, path)), path).toBe(true)
    const second = temp('media')
    expect(await provideMedia(media, second, cache)).toBe('cache')
    expect(readFileSync(join(second, 'audio/x.mp3')).equals(readFileSync(join(first, 'audio/x.mp3')))).toBe(true)
    expect(statSync(join(second, 'images/t/1.png')).size).toBeGreaterThan(100)
  })

  it('generates again when the cache lacks a file', async () => {
    const cache = join(temp('cache'), 'c')
    const media = input()
    await provideMedia(media, temp('media'), cache)
    // One missing picture is enough to answer 'generated', and the cache is completed again too.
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

  // The environment is passed as an object, so process.env stays untouched. With an empty one only
  // the end of the path is checked, since the start depends on the machine.
  it.each([
    [{ DEMO_MEDIA_CACHE: 'none' }, null],
    [{ DEMO_MEDIA_CACHE: '/srv/cache' }, /^\/srv\/cache\/lumivox-demo-cache-[0-9a-f]{12}$/],
    // the retired second name is ignored
    [{ LUMIVOX_DEMO_CACHE: '/var/c' }, /^(?!\/var\/c).*lumivox-demo-cache-[0-9a-f]{12}$/],
    [{}, /lumivox-demo-cache-[0-9a-f]{12}$/],
    [{ XDG_CACHE_HOME: '/home/u/.cache' }, /^\/home\/u\/\.cache\/lumivox\/lumivox-demo-cache-[0-9a-f]{12}$/],
  ])('puts the cache where %j says', (env, expected) => {
    const dir = cacheDir(env)
    if (expected === null) expect(dir).toBeNull()
    else expect(dir).toMatch(expected)
  })
})

describe('a cache other users cannot plant files in', () => {
  it("is kept in this user's own cache folder by default, never the shared temporary folder", async () => {
    const home = temp('home')
    const cache = cacheDir({ XDG_CACHE_HOME: home })!
    // The test's home is itself a folder inside tmpdir(), so the check is for a cache directly in
    // there, not for the tmpdir() prefix alone.
    expect(cache.startsWith(tmpdir() + '/lumivox-demo-cache')).toBe(false)
    await provideMedia(input(), temp('media'), cache)
    // The mask drops the file type bits and leaves the permissions: owner only.
    expect(statSync(join(home, 'lumivox')).mode & 0o777).toBe(0o700)
  })

  it('hands out only the files the manifest names, each as it was made', async () => {
    const cache = join(temp('cache'), 'c')
    const media = input()
    const made = temp('media')
    await provideMedia(media, made, cache)
    // Added after the manifest was written. The answer is still 'cache', so extra files do not
    // spoil it; they are just not copied.
    writeFileSync(join(cache, 'media', 'evil.html'), '<script>steal(localStorage)</script>')
    mkdirSync(join(cache, 'media', 'images', 'x'), { recursive: true })
    writeFileSync(join(cache, 'media', 'images', 'x', 'a.svg'), '<svg onload="steal()"/>')
    const target = temp('media')
    expect(await provideMedia(media, target, cache)).toBe('cache')
    expect(existsSync(join(target, 'evil.html'))).toBe(false)
    expect(existsSync(join(target, 'images', 'x', 'a.svg'))).toBe(false)
    // a change to the cache after the start never reaches the served copy
    const served = readFileSync(join(target, 'audio/x.mp3'))
    // Overwriting in place would show through a symbolic or hard link, so equal bytes prove that
    // the target holds a copy of its own.
    writeFileSync(join(cache, 'media', 'audio/x.mp3'), 'changed')
    expect(readFileSync(join(target, 'audio/x.mp3')).equals(served)).toBe(true)
  })

  it('makes the media again when a cached file no longer matches its digest', async () => {
    const cache = join(temp('cache'), 'c')
    const media = input()
    const made = temp('media')
    await provideMedia(media, made, cache)
    writeFileSync(join(cache, 'media', 'images/t/1.png'), '<html><script>alert(1)</script></html>')
    const target = temp('media')
    expect(await provideMedia(media, target, cache)).toBe('generated')
    expect(readFileSync(join(target, 'images/t/1.png')).equals(readFileSync(join(made, 'images/t/1.png')))).toBe(true)
  })

  // Starting a process as another user takes root. Where getuid is missing, as on Windows, the
  // test is skipped too.
  it.skipIf(process.getuid?.() !== 0)('lets another user start on a cache it cannot change', async () => {
    const cache = join(temp('cache'), 'c')
    // mkdtemp makes folders that only their owner can enter, so the parent is opened for the other
    // user.
    chmodSync(join(cache, '..'), 0o755)
    const made = temp('media')
    await provideMedia(input(), made, cache)
    // Others may read the cache but not write to it, while the target below is open to them
    // because the child writes its media there.
    chmodSync(cache, 0o755)
    const target = temp('media')
    chmodSync(target, 0o777)
    // The child is a process of its own and cannot call input(), so the same data is written out
    // again; JSON.stringify turns the paths into quoted literals.
    const script = `
      const { provideMedia } = await import(${JSON.stringify(join(import.meta.dirname, 'media.ts'))})
      const { writeFileSync } = await import('node:fs')
      const source = ${JSON.stringify(join(target, 'clip.mp4'))}
      writeFileSync(source, 'not really a video')
      const art = (n) => ({ kind: 'art', out: '/images/t/' + n + '.png', input: { kind: 'album', seed: n, title: '诗歌', width: 64, height: 64 }, cost: 1 })
      const input = { jobs: [art(1), art(2), { kind: 'song', out: '/audio/x.mp3', tune: 'st-anne', options: { arrangement: 'piano', verses: 1 }, cost: 9 }], characters: '诗歌', copies: { '/videos/clip.mp4': source } }
      console.log(await provideMedia(input, ${JSON.stringify(join(target, 'media'))}, ${JSON.stringify(cache)}))
    `
    writeFileSync(join(target, 'run.mjs'), script)
    const run = spawnSync(process.execPath, ['--import', 'tsx', join(target, 'run.mjs')], {
      uid: 65534,
      gid: 65534,
      encoding: 'utf8',
      env: { ...process.env, HOME: target },
    })
    expect(run.stderr).not.toMatch(/EPERM|EACCES/)
    expect(run.status).toBe(0)
    // Either answer will do: the child may use the cache or make its own files, as long as it ends
    // without a permission error.
    expect(['cache', 'generated']).toContain(run.stdout.trim())
    expect(existsSync(join(target, 'media', 'audio/x.mp3'))).toBe(true)
  })
})

describe('pruneOldCaches', () => {
  it('removes other versions older than an hour and keeps the current, recent and unrelated folders', () => {
    const parent = temp('caches')
    const now = Date.now()
    // utimesSync takes seconds, hence the division; the folder's age is set through its
    // modification time.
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
    // The name matches no tune, so the job fails while running; its error has to come back as the
    // rejection of runJobs, with the message checked below.
    const bad: Job = { kind: 'song', out: 'audio/bad.mp3', tune: 'no-such-tune', options: { arrangement: 'organ', verses: 1 }, cost: 1 }
    const fonts = { regular: extractGlyphs('诗', 'regular'), bold: extractGlyphs('诗', 'bold') }
    await expect(runJobs([art(3), bad], fonts, temp('media'), 2)).rejects.toThrow(/unknown tune no-such-tune/)
  })
})
