import { createHash } from 'node:crypto'
import {
  chmodSync,
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs'
import { homedir } from 'node:os'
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
 * Where generated media is kept between starts: under DEMO_MEDIA_CACHE when set ("none"
 * for no cache), else in this user's own cache folder (XDG_CACHE_HOME or ~/.cache), which
 * no other user of the machine can write into.
 */
export function cacheDir(env: NodeJS.ProcessEnv = process.env): string | null {
  const set = env.DEMO_MEDIA_CACHE?.trim()
  if (set === 'none') return null
  const parent = set || join(env.XDG_CACHE_HOME?.trim() || join(homedir(), '.cache'), 'lumivox')
  return join(parent, `lumivox-demo-cache-${generatorVersion()}`)
}

/** Creates `dir` (and its missing parents) readable and writable by this user alone. */
function privateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 })
  try {
    if (statSync(dir).uid === process.getuid?.()) chmodSync(dir, 0o700)
  } catch {
    // not ours to change: the digests below still decide what is used
  }
}

function digestOf(path: string): string {
  return createHash('sha256').update(readFileSync(path)).digest('hex')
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

/** The cache's list of the files it holds, each with its digest; null when missing or unreadable. */
function manifestOf(dir: string): Record<string, string> | null {
  try {
    const value: unknown = JSON.parse(readFileSync(join(dir, 'manifest.json'), 'utf8'))
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, string>) : null
  } catch {
    return null
  }
}

/** Whether the cache's manifest names every expected file (its digests are checked as the files are copied). */
function complete(dir: string, expected: string[]): boolean {
  const manifest = manifestOf(dir)
  return manifest != null && expected.every((f) => typeof manifest[f] === 'string' && existsSync(join(dir, 'media', f)))
}

/**
 * Copies the expected files from the cache into `to`, each checked against the digest the
 * manifest holds: a file planted in the cache or changed after it was made is never served.
 * Copies, not links, so that a later change to the cache cannot reach the served files.
 * Answers false (and copies nothing further) at the first file that does not match.
 */
function copyChecked(cache: string, expected: string[], to: string): boolean {
  const manifest = manifestOf(cache)
  if (!manifest) return false
  for (const file of expected) {
    const source = join(cache, 'media', file)
    let data: Buffer
    try {
      data = readFileSync(source)
    } catch {
      return false
    }
    if (createHash('sha256').update(data).digest('hex') !== manifest[file]) return false
    const target = join(to, file)
    mkdirSync(dirname(target), { recursive: true })
    rmSync(target, { force: true })
    writeFileSync(target, data)
  }
  return true
}

export interface MediaInput {
  jobs: Job[]
  /** Characters the pictures draw. */
  characters: string
  /** Committed files copied as they are: media path to source file. */
  copies: Record<string, string>
}

function outputs(input: MediaInput): string[] {
  return [...input.jobs.flatMap((j) => (j.kind === 'sheet' ? j.outs : [j.out])), ...Object.keys(input.copies)]
    .map((p) => p.replace(/^\//, ''))
    .sort()
}

async function generate(input: MediaInput, root: string): Promise<void> {
  const fonts: Fonts = { regular: extractGlyphs(input.characters, 'regular'), bold: extractGlyphs(input.characters, 'bold') }
  await runJobs(
    input.jobs.map((j) =>
      j.kind === 'sheet' ? { ...j, outs: j.outs.map((o) => o.replace(/^\//, '')) } : { ...j, out: j.out.replace(/^\//, '') },
    ),
    fonts,
    root,
  )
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
  if (complete(cache, expected) && copyChecked(cache, expected, mediaDir)) {
    // Marks the cache as in use, so that a start of another version leaves it alone.
    try {
      const now = new Date()
      utimesSync(cache, now, now)
    } catch {
      // a cache of another user's (a shared DEMO_MEDIA_CACHE) is read, never changed
    }
    return 'cache'
  }
  // Two servers may start at once: each builds in its own folder, the first rename wins.
  const building = `${cache}.building-${process.pid}-${Date.now()}`
  try {
    privateDir(dirname(cache))
    mkdirSync(building, { mode: 0o700 })
  } catch {
    // a cache folder this user may not write (another user's): no cache for this start
    await generate(input, mediaDir)
    return 'generated'
  }
  await generate(input, join(building, 'media'))
  const manifest: Record<string, string> = {}
  for (const file of expected) manifest[file] = digestOf(join(building, 'media', file))
  writeFileSync(join(building, 'manifest.json'), JSON.stringify(manifest))
  let source = building
  try {
    if (!complete(cache, expected)) {
      rmSync(cache, { recursive: true, force: true })
      renameSync(building, cache)
      source = cache
    }
  } catch {
    // another start got there first, or the cache is not ours: use what this one built
  }
  if (!copyChecked(source, expected, mediaDir)) copyChecked(building, expected, mediaDir)
  rmSync(building, { recursive: true, force: true })
  try {
    pruneOldCaches(cache)
  } catch {
    // old caches that are not ours stay
  }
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
