// The four stores as views reach them: registered with the view tree under their keys at start-up.
import { useStore } from '@/core/viewContext'
import type { App } from '@/stores/app'
import type { Player } from '@/stores/player'
import type { User } from '@/stores/user'
import type { Download } from '@/stores/download'

export const useApp = (): App => useStore<App>('store-app')
export const usePlayer = (): Player => useStore<Player>('store-player')
export const useUser = (): User => useStore<User>('store-user')
export const useDownload = (): Download => useStore<Download>('store-download')
