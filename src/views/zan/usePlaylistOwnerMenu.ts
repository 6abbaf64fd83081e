import { computed, type ComputedRef } from 'vue'
import type { PlaylistRecord } from '@protocol'
import { myApi } from '@/api/my'
import { ignoreReported } from '@/core/reported'
import { ROUTE } from '@/core/routeNames'
import { useViewContext } from '@/core/viewContext'
import { useUser } from '@/views/common/composables/stores'

export const OWNER_MENU = { edit: '编辑', publish: '公开', close: '关闭', remove: '删除' } as const

/** The owner's choices for a playlist: "公开" or "关闭" by its state. */
export function ownerMenu(playlist: Pick<PlaylistRecord, 'enabled'>): string[] {
  return [OWNER_MENU.edit, playlist.enabled ? OWNER_MENU.close : OWNER_MENU.publish, OWNER_MENU.remove]
}

/**
 * The head's more menu of the playlist page, for its owner only. `owned` yields the shown record
 * while the signed-in user owns it; each choice acts on the record shown when it was made, so a
 * confirm answered after the page moved to another playlist changes nothing there.
 */
export function usePlaylistOwnerMenu(owned: () => PlaylistRecord | undefined): {
  menu: ComputedRef<string[] | undefined>
  onMenu: (choice: string) => Promise<void>
} {
  const context = useViewContext()
  const user = useUser()
  const device = context.device
  const menu = computed(() => {
    const playlist = owned()
    return playlist ? ownerMenu(playlist) : undefined
  })
  const ask = (message: string) => device.confirm({ title: '提示', message })

  async function onMenu(choice: string): Promise<void> {
    const playlist = owned()
    if (!playlist) return
    switch (choice) {
      case OWNER_MENU.edit:
        await context.router.push({ name: ROUTE.playlistEditor, params: { id: playlist.id } })
        return
      case OWNER_MENU.publish:
        if (!(await ask('公开歌单后，其他人可以通过搜索看到该歌单，确定要公开吗？'))) return
        // publishing waits for the operators' review: the page keeps showing it private
        if (await ignoreReported(myApi.publishPlaylist(playlist.id, true).then(() => true)))
          device.toast('已经提交公开申请，审核通过后自动公开')
        return
      case OWNER_MENU.close:
        if (!(await ask('关闭歌单后，其他人将无法看到该歌单，确定要关闭吗？'))) return
        if (!(await ignoreReported(myApi.publishPlaylist(playlist.id, false).then(() => true)))) return
        playlist.enabled = false
        device.toast('关闭成功')
        return
      case OWNER_MENU.remove:
        if (!(await ask('确定要删除该歌单吗？'))) return
        if (!(await ignoreReported(user.removePlaylist(playlist.id).then(() => true)))) return
        device.toast('删除成功')
        if (owned() === playlist) context.router.back()
    }
  }
  return { menu, onMenu }
}
