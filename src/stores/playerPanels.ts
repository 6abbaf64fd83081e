import type { ViewContext } from '@/core/viewContext'
import type { PlayerState } from './playerState'

/** The player's three panels: the song screen, the queue list and the music screen. */
export type PanelFlag = 'songVisible' | 'musicVisible' | 'listVisible'

/** Opens and closes the player's panels, each with a back trigger that closes it. */
export class PlayerPanels {
  /** One closer per panel, so that the trigger pushed is the one popped. */
  private readonly closers: Record<PanelFlag, () => void> = {
    songVisible: () => this.close('songVisible'),
    musicVisible: () => this.close('musicVisible'),
    listVisible: () => this.close('listVisible'),
  }

  constructor(
    private readonly state: PlayerState,
    private readonly context: Pick<ViewContext, 'pushBackTrigger' | 'popBackTrigger'>,
  ) {}

  show(flag: PanelFlag): void {
    if (this.state[flag]) return
    this.state[flag] = true
    this.context.pushBackTrigger(this.closers[flag])
  }

  close(flag: PanelFlag): void {
    this.state[flag] = false
    // its own trigger, wherever it sits: another panel may have opened on top meanwhile
    this.context.popBackTrigger(this.closers[flag])
  }
}
