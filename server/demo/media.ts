import { createHash } from 'node:crypto'
import { copyFileSync, cpSync, existsSync, linkSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { extractGlyphs } from './glyphs'
import type { Job } from './jobs'
import type { Fonts } from './notation'
import { runJobs } from './pool'

const HERE = dirname(fileURLToPath(import.meta.url))

/** A digest of the generator's own sources: a changed generator never reuses old media. */
export function generatorVersion(): string {
  const hash = createHash('sha256')
  for (const name of readdirSync(HERE).sort()) {
    if (/\.(ts|mjs)$/.test(name) && !name.endsWith('.test.ts')) hash.update(name).update(readFileSync(join(HERE, name)))
  }
  // The committed clips are copied into the media as they are: a remade clip is a new version too.
  for (const name of files(join(HERE, 'assets'))) hash.update(name).update(readFileSync(join(HERE, 'assets', name)))
  return hash.digest('hex').slice(0, 12)
}

/**
 * Where generated media is kept between starts: under DEMO_MEDIA_CACHE, by
 * default the system's temporary folder; "none" for no cache.
 */
export function cacheDir(env: NodeJS.ProcessEnv = process.env): string | null {
  const set = env.DEMO_MEDIA_CACHE?.trim()
  if (set === 'none') return null
  return join(set || tmpdir(), `lumivox-demo-cache-${generatorVersion()}`)
}

function files(root: string): string[] {
  const out: string[] = []
  const walk = (dir: string): void => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name)
      if (statSync(path).isDirectory()) walk(path)
      else out.push(relative(root, path))
    }
  }
  if (existsSync(root)) walk(root)
  return out.sort()
}

/** Hard links when the cache shares the file system, copies otherwise. */
function linkTree(from: string, to: string): void {
  for (const file of files(from)) {
    const target = join(to, file)
    mkdirSync(dirname(target), { recursive: true })
    rmSync(target, { force: true })
    try {
      linkSync(join(from, file), target)
    } catch {
      copyFileSync(join(from, file), target)
    }
  }
}

function complete(dir: string, expected: string[]): boolean {
  const manifest = join(dir, 'manifest.json')
  if (!existsSync(manifest)) return false
  const have = new Set(files(join(dir, 'media')))
  return expected.every((f) => have.has(f))
}

export interface MediaInput {
  jobs: Job[]
  /** Characters the pictures draw. */
  characters: string
  /** Committed files copied as they are: media path to source file. */
  copies: Record<string, string>
}

function outputs(input: MediaInput): string[] {
  return [...input.jobs.flatMap((j) => (j.kind === 'sheet' ? j.outs : [j.out])), ...Object.keys(input.copies)].map((p) => p.replace(/^\//, '')).sort()
}

async function generate(input: MediaInput, root: string): Promise<void> {
  const fonts: Fonts = { regular: extractGlyphs(input.characters, 'regular'), bold: extractGlyphs(input.characters, 'bold') }
  await runJobs(input.jobs.map((j) => (j.kind === 'sheet' ? { ...j, outs: j.outs.map((o) => o.replace(/^\//, '')) } : { ...j, out: j.out.replace(/^\//, '') })), fonts, root)
  for (const [path, source] of Object.entries(input.copies)) {
    const target = join(root, path.replace(/^\//, ''))
    mkdirSync(dirname(target), { recursive: true })
    cpSync(source, target)
  }
}

/**
 * Puts the demo media under `mediaDir`: from the cache when it holds this
 * generator's output, otherwise generated (into the cache first when there is one).
 */
export async function provideMedia(input: MediaInput, mediaDir: string, cache = cacheDir()): Promise<'cache' | 'generated'> {
  const expected = outputs(input)
  if (!cache) {
    await generate(input, mediaDir)
    return 'generated'
  }
  if (complete(cache, expected)) {
    // Marks the cache as in use, so that a start of another version leaves it alone.
    const now = new Date()
    utimesSync(cache, now, now)
    linkTree(join(cache, 'media'), mediaDir)
    return 'cache'
  }
  // Two servers may start at once: each builds in its own folder, the first rename wins.
  const building = `${cache}.building-${process.pid}-${Date.now()}`
  await generate(input, join(building, 'media'))
  writeFileSync(join(building, 'manifest.json'), JSON.stringify(expected))
  let source = join(building, 'media')
  try {
    if (!complete(cache, expected)) {
      rmSync(cache, { recursive: true, force: true })
      renameSync(building, cache)
      source = join(cache, 'media')
    }
  } catch {
    // another start got there first; use what this one built
  }
  linkTree(source, mediaDir)
  if (source.startsWith(building)) rmSync(building, { recursive: true, force: true })
  pruneOldCaches(cache)
  return 'generated'
}

/**
 * Removes the caches of earlier generator versions beside `cache` (each holds tens of
 * megabytes), leaving any touched within the last hour to a start that may still read it.
 */
export function pruneOldCaches(cache: string, now = Date.now()): string[] {
  const parent = dirname(cache)
  const removed: string[] = []
  for (const name of readdirSync(parent)) {
    const path = join(parent, name)
    if (path === cache || !/^lumivox-demo-cache-[0-9a-f]{12}$/.test(name)) continue
    if (now - statSync(path).mtimeMs < 3_600_000) continue
    rmSync(path, { recursive: true, force: true })
    removed.push(name)
  }
  return removed
}
