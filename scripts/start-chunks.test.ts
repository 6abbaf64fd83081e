/*
 * Checks the path lists of the start chunks against the files on disk, then the three predicates
 * against sample paths. The samples need not exist, since the predicates only compare strings.
 * Each one is made absolute first, because the predicates take module ids and cut them back to
 * paths from the root. ROOT here must therefore name the same folder as the one start-chunks.ts
 * works out for itself.
 */
import { existsSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { ROOT } from './path-aliases'
import {
  HOME_MODULES,
  isHomeModule,
  isStartUpEntry,
  isStartUpModule,
  LOADED_LATER,
  START_UP_ENTRY,
  START_UP_FLAT_FOLDERS,
  START_UP_FOLDERS,
} from './start-chunks'

const at = (path: string): string => join(ROOT, path)
/** Listed paths that are not there: a file moved or renamed without its line here. */
const missing = (paths: string[]): string[] =>
  paths.filter((path) => !existsSync(at(path)) || statSync(at(path)).isDirectory() !== path.endsWith('/'))

describe('the start chunks', () => {
  it.each([
    ['loaded later', LOADED_LATER],
    ['home', HOME_MODULES],
    ['start-up folders', [...START_UP_FOLDERS, ...START_UP_FLAT_FOLDERS]],
    ['start-up entry', [START_UP_ENTRY]],
  ])('names only modules that exist (%s)', (_list, paths) => {
    // The ending counts too: an entry with a final "/" must be a folder, any other a file.
    expect(missing(paths)).toEqual([])
  })

  it('lists as loaded later only modules that would otherwise be start-up', () => {
    // The folder test of isStartUpModule without its LOADED_LATER exclusion.
    // 'src/app/services/placement.ts' fails for 'src/app/', as 'services/placement.ts' still holds
    // a slash, but passes for 'src/app/services/'.
    const startUpIfNotListed = (path: string) =>
      START_UP_FOLDERS.some((folder) => path.startsWith(folder)) ||
      START_UP_FLAT_FOLDERS.some((folder) => path.startsWith(folder) && !path.slice(folder.length).includes('/'))
    expect(LOADED_LATER.filter((path) => !startUpIfNotListed(path))).toEqual([])
  })

  // The query is cut before matching, so the style of Upgrade.vue stays out with its component.
  it.each([
    ['src/core/logger.ts', true],
    ['src/stores/player.ts', true],
    ['src/app/boot.ts', true],
    ['src/app/services/Toast.vue?vue&type=style&index=0&lang.css', true],
    ['node_modules/@capacitor/preferences/dist/esm/web.js', false],
    // a module of the same name as one loaded later, in another folder, stays in
    ['src/stores/upload.ts', true],
    ['src/core/discovery.ts', true],
    ['src/api/upload.ts', false],
    ['src/app/Upgrade.vue?vue&type=style&index=0&scoped=1&lang.css', false],
    ['src/app/traditional/table.ts', false],
    ['src/views/zan/Home.vue', false],
    ['node_modules/some-library/src/core/index.js', false],
  ])('%s is in the start chunk: %s', (path, expected) => {
    expect(isStartUpModule(at(path))).toBe(expected)
  })

  // 'homely.ts' stays out because the folder entry 'src/views/zan/home/' is matched with its final
  // slash.
  it.each([
    ['src/views/zan/Home.vue', true],
    ['src/views/zan/home/Banners.vue?vue&type=style&index=0&scoped=1&lang.css', true],
    ['src/views/common/lists/AlbumTile.vue', true],
    ['src/views/common/lists/AlbumLine.vue', false],
    ['src/views/zan/Album.vue', false],
    ['src/views/zan/homely.ts', false],
  ])('%s is in the home chunk: %s', (path, expected) => {
    expect(isHomeModule(at(path))).toBe(expected)
  })

  it.each([
    ['src/app/boot.ts', true],
    ['node_modules/@capacitor/preferences/dist/esm/web.js', false],
    ['src/app/startup.ts', false],
  ])('%s is preloaded as start-up: %s', (path, expected) => {
    expect(isStartUpEntry(at(path))).toBe(expected)
  })
})
