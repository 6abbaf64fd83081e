import type { Issue } from '@protocol'
import type { SafeStorage } from '@/core/storage'
import type { DeviceManager } from '@/core/viewContext'
import { accountCode } from './userLazy'
import { parseIssueLogs, readTimeOf } from './userRules'
import { ISSUE_LOGS, ISSUE_MAX, NEW_FEEDBACK_MESSAGE, type IssueDraft, type UserApis, type UserState } from './userTypes'
import { logger } from '@/core/logger'

/** What the feedback marks read and write of the user store. */
export interface FeedbackMarksHost {
  readonly state: Pick<UserState, 'issueLogs'>
  readonly storage: SafeStorage
  readonly issue: UserApis['issue']
  readonly device: Pick<DeviceManager, 'confirm'>
  /** Opens the feedback list (or the login when signed out). */
  openList(): void
}

/** When the user last read each feedback issue, the new-feedback prompt, and the next form's prepared texts. */
export class FeedbackMarks {
  /** The texts prepared for the next new-feedback form; kept after use. */
  draft: IssueDraft | undefined

  constructor(private readonly host: FeedbackMarksHost) {}

  /** Reads the stored read times; a missing or damaged key keeps them as they are. */
  loadMarks(): void {
    const logs = parseIssueLogs(this.host.storage.get(ISSUE_LOGS))
    if (logs) this.host.state.issueLogs = logs
  }

  /** Marks the issue read as of its last change and stores the read times. */
  read(issue: Pick<Issue, 'id' | 'updateTime' | 'createdTime'>): void {
    const { state, storage } = this.host
    state.issueLogs[issue.id] = readTimeOf(issue)
    storage.setJSON(ISSUE_LOGS, state.issueLogs)
  }

  /** Offers the feedback list when an in-process issue changed since the list was last opened. Never fails. */
  async offerNew(): Promise<void> {
    try {
      const [page, { hasNewFeedback, newestUpdate, NAG_TEXTS }] = await Promise.all([
        this.host.issue.getMyIssues(0, 100, 'process'),
        accountCode(),
      ])
      if (!hasNewFeedback(this.host.storage.get(ISSUE_MAX), newestUpdate(page?.list ?? []))) return
      const look = await this.host.device.confirm({ title: NAG_TEXTS.title, message: NEW_FEEDBACK_MESSAGE })
      if (look) this.host.openList()
    } catch (error) {
      logger.warn('new feedback check failed', error)
    }
  }
}
