import type { ScreenCount, ScreenPairing, ScreenPlayback } from '@protocol/screen'
import { BaseApi, BaseAppApi } from './base'

/** The phone's side of the big screens: pairing by code, the playback it sends, its beats and its end. */
export class ScreenApi extends BaseAppApi {
  constructor() {
    super('/api/screen')
  }

  /** `phone` given: adds the screen to the pairing this phone drives. */
  pair(code: string, phone?: string): Promise<ScreenPairing> {
    return this.post('/pair', phone ? { code, phone } : { code })
  }

  sendState(phone: string, state: ScreenPlayback): Promise<ScreenCount> {
    return this.post('/state', { phone, state })
  }

  beat(phone: string): Promise<ScreenCount> {
    return this.post('/beat', { phone })
  }

  end(phone: string): Promise<void> {
    return this.post('/end', { phone })
  }

  /** Sent as the page goes away, when no answer can be waited for. */
  leave(phone: string, beacon: (url: string, body: Blob) => boolean = (u, b) => navigator.sendBeacon(u, b)): boolean {
    return beacon(`${BaseApi.apiDomain}/api/screen/leave`, new Blob([JSON.stringify({ phone })], { type: 'text/plain' }))
  }
}

export const screenApi = new ScreenApi()
