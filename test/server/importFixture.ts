import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, relative, resolve } from 'node:path'

/** The committed import fixture (made by tools/make-import-fixture.sh): songs/, books/, videos/. */
export const IMPORT_FIXTURE = resolve(import.meta.dirname, 'import-fixture')

/** A throw-away copy of the import fixture that a test may edit; `remove` deletes it. */
export function copyImportFixture(): { dir: string; remove: () => void } {
  const dir = mkdtempSync(join(tmpdir(), 'lumivox-import-'))
  cpSync(IMPORT_FIXTURE, dir, { recursive: true })
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) }
}

/**
 * Rewrites a text in a file's tags in place, the way a tag editor changes one field
 * without touching the audio: `from` and `to` must have the same length in UTF-8,
 * and `from` must occur exactly once.
 */
export function editTagText(file: string, from: string, to: string): void {
  const bytes = readFileSync(file)
  const a = Buffer.from(from)
  const b = Buffer.from(to)
  if (a.length !== b.length) throw new Error('the edit must keep the byte length')
  const at = bytes.indexOf(a)
  if (at < 0 || bytes.indexOf(a, at + 1) >= 0) throw new Error(`"${from}" is not in ${file} exactly once`)
  b.copy(bytes, at)
  writeFileSync(file, bytes)
}

/** Every file under `dir`, relative, with its size: a picture of what a folder holds. */
export function listFiles(dir: string): string[] {
  const out: string[] = []
  const walk = (d: string): void => {
    for (const name of readdirSync(d)) {
      const path = join(d, name)
      if (statSync(path).isDirectory()) walk(path)
      else out.push(`${relative(dir, path)} ${statSync(path).size}`)
    }
  }
  try {
    walk(dir)
  } catch {
    return []
  }
  return out.sort()
}
