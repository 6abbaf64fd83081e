// The four stores as views reach them: registered with the view tree under their keys at start-up.
import { useStore } from '@/core/viewContext'
import { App } from '@/stores/app'
import { Player } from '@/stores/player'
import { User } from '@/stores/user'
import { Download } from '@/stores/download'

export const useApp = (): App => useStore(App.KEY)
export const usePlayer = (): Player => useStore(Player.KEY)
export const useUser = (): User => useStore(User.KEY)
export const useDownload = (): Download => useStore(Download.KEY)
