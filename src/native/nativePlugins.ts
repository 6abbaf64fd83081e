import { registerPlugin, WebPlugin } from '@capacitor/core'

/** System-bar colours and content style handed to the safe-area plug-in. */
export interface SafeAreaConfig {
  customColorsForSystemBars: boolean
  statusBarColor: string
  statusBarContent: 'dark' | 'light'
  navigationBarColor: string
  navigationBarContent: 'dark' | 'light'
}

export interface SafeAreaPlugin {
  enable(options: { config: SafeAreaConfig }): Promise<void>
}

export interface MediaAlbum {
  name: string
  identifier: string
}

export interface MediaPlugin {
  getAlbums(): Promise<{ albums: MediaAlbum[] }>
  createAlbum(options: { name: string }): Promise<void>
  savePhoto(options: { path: string; albumIdentifier?: string; fileName?: string }): Promise<{ filePath?: string }>
}

/** The page lays itself out under the browser's own bars: nothing to enable. */
export class SafeAreaWeb extends WebPlugin implements SafeAreaPlugin {
  async enable(_options: { config: SafeAreaConfig }): Promise<void> {}
}

export const SafeArea = registerPlugin<SafeAreaPlugin>('SafeArea', { web: () => new SafeAreaWeb() })
// the web's albums and picture downloads load with the first picture saved
export const Media = registerPlugin<MediaPlugin>('Media', { web: () => import('./webPlugins').then((module) => new module.MediaWeb()) })
