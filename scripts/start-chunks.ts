// Which of the app's modules go into the chunks every start loads. Modules are named by their path
// from the repository's root, so that a new file elsewhere never changes chunks by sharing a name;
// scripts/start-chunks.test.ts fails when a listed path no longer exists.
import { dirname, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..')

/** Folders whose modules every start runs: start-up, the shell, the stores and what they stand on. */
export const START_UP_FOLDERS = ['src/core/', 'src/native/', 'src/api/', 'src/stores/', 'src/player/']
/** Folders of which only the files directly inside are start-up (not their subfolders). */
export const START_UP_FLAT_FOLDERS = ['src/app/', 'src/app/services/']

/**
 * Of those, the ones loaded on first use, and the debug console check, which the entry imports
 * before start-up: in the start chunk it would make the entry import that chunk statically and its
 * CSS block the start page's first paint.
 */
export const LOADED_LATER = [
  'src/app/discovery.ts',
  'src/app/Upgrade.vue',
  'src/app/NotFound.vue',
  'src/app/debugConsole.ts',
  'src/app/serviceWorker.ts',
  'src/app/services/PhotoViewer.vue',
  'src/app/services/ContextMenu.vue',
  'src/app/services/placement.ts',
  'src/core/debugConsole.ts',
  'src/core/debugKey.ts',
  'src/native/vantDialog.ts',
  'src/native/downloadEngine.ts',
  'src/native/downloadTransfer.ts',
  'src/native/webPlugins.ts',
  'src/native/webDialog.ts',
  'src/player/AudioWebPlayer.ts',
  'src/player/mediaSession.ts',
  'src/api/upload.ts',
  'src/api/issue.ts',
  'src/api/offlineRecords.ts',
  'src/stores/userOffline.ts',
  'src/stores/downloadSteps.ts',
  'src/stores/downloadRules.ts',
  'src/stores/userAccount.ts',
  'src/stores/favorites.ts',
  'src/stores/userPlaylists.ts',
  'src/stores/playerPureMusic.ts',
]

/** The hymns home, the first screen of most starts, with the shared widgets it draws (a path ending in "/": a whole folder). */
export const HOME_MODULES = [
  'src/views/zan/ZanRoot.vue',
  'src/views/zan/Home.vue',
  'src/views/zan/home/',
  'src/views/common/widgets/Scroller.vue',
  'src/views/common/lists/AlbumTile.vue',
  'src/views/common/widgets/Imager.vue',
  'src/views/common/lists/TileGrid.vue',
  'src/views/common/widgets/SectionHead.vue',
  'src/views/common/composables/useLatestSwitch.ts',
  'src/views/common/composables/stores.ts',
  'src/views/common/widgets/pictureGate.ts',
]

/** What start-up always loads, whose chunk (and what it imports) the page preloads: the boot module. */
export const START_UP_ENTRY = 'src/app/boot.ts'

/** A module id (absolute, perhaps with a query such as `?vue&type=style`) as a path from the repository's root. */
export function modulePath(id: string, root = ROOT): string {
  return relative(root, id.split('?')[0]).split('\\').join('/')
}

const inFolder = (path: string, folder: string): boolean => path.startsWith(folder)
const directlyIn = (path: string, folder: string): boolean => inFolder(path, folder) && !path.slice(folder.length).includes('/')
const listed = (path: string, list: string[]): boolean =>
  list.some((entry) => (entry.endsWith('/') ? inFolder(path, entry) : path === entry))

export function isStartUpModule(id: string, root = ROOT): boolean {
  const path = modulePath(id, root)
  const startUp =
    START_UP_FOLDERS.some((folder) => inFolder(path, folder)) || START_UP_FLAT_FOLDERS.some((folder) => directlyIn(path, folder))
  return startUp && !LOADED_LATER.includes(path)
}

export function isHomeModule(id: string, root = ROOT): boolean {
  return listed(modulePath(id, root), HOME_MODULES)
}

export function isStartUpEntry(id: string, root = ROOT): boolean {
  return modulePath(id, root) === START_UP_ENTRY
}

/**
 * The build's chunk groups: what every start loads as one file (one gzip stream compresses better
 * than a dozen small ones), the framework and the hymns home one file each.
 */
export const startChunkGroups = () => [
  // the entry's own helper stays apart, or the entry would import the start chunk (and its CSS) statically
  { name: 'preload-helper', test: /vite[\\/]preload-helper/, priority: 2 },
  { name: 'framework', test: /node_modules[\\/](vue|@vue|vue-router|@capacitor[\\/]core)[\\/]/ },
  { name: 'start', test: (id: string) => isStartUpModule(id) },
  { name: 'home', test: (id: string) => isHomeModule(id) },
]
