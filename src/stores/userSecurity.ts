import type { RouteLocationRaw } from 'vue-router'
import type { DeviceManager } from '@/core/viewContext'
import { accountCode } from './userLazy'
import type { UserState } from './userTypes'

/** What the security reminders read and drive of the user store. */
export interface SecurityRemindersHost {
  readonly state: Pick<UserState, 'myPassword' | 'myEmail' | 'myQa'>
  readonly device: Pick<DeviceManager, 'alert'>
  isSignedIn(): boolean
  navigate(to: RouteLocationRaw): Promise<void>
}

/** Reminders about a missing password, e-mail or security question, each opening its screen. */
export class SecurityReminders {
  constructor(private readonly host: SecurityRemindersHost) {}

  /** Alerts about missing security settings, one after the other, each opening its screen. */
  async check(): Promise<void> {
    const { securityNags, NAG_TEXTS } = await accountCode()
    // a user who signed out meanwhile has nothing to secure
    if (!this.host.isSignedIn()) return
    for (const nag of securityNags(this.host.state)) {
      await this.host.device.alert({ title: NAG_TEXTS.title, message: nag.message })
      await this.host.navigate({ name: nag.route })
    }
  }
}
