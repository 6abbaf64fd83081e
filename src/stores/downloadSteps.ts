import { App, SETTING } from './app'
import type { Download } from './download'
import { DOWNLOAD_TEXTS, downloadUrl, networkDecision } from './downloadRules'
import type { NetworkState } from '../native/fileManager'

// The code of a download request and of the downloaded marks, loaded with the first of them: a
// start needs none of it.
export * from './downloadRules'

/** Asks what the network calls for; true when the download may go on. */
export async function mayUseNetwork(store: Download, network: NetworkState): Promise<boolean> {
  const { device } = store.context
  const title = DOWNLOAD_TEXTS.title
  const unknown = network.typeKnown === false
  switch (networkDecision(network, store.shouldAlert, store.state.supportMobileData)) {
    case 'offline':
      await device.alert({ title, message: DOWNLOAD_TEXTS.offline })
      return false
    case 'ask-continue': {
      const goOn = await device.confirm({
        title,
        message: unknown ? DOWNLOAD_TEXTS.unknownContinue : DOWNLOAD_TEXTS.mobileContinue,
        okButtonTitle: DOWNLOAD_TEXTS.continueOk,
        cancelButtonTitle: DOWNLOAD_TEXTS.continueCancel,
      })
      if (goOn) store.shouldAlert = false
      return goOn
    }
    case 'ask-enable': {
      const notNow = await device.confirm({
        title,
        message: unknown ? DOWNLOAD_TEXTS.unknownEnable : DOWNLOAD_TEXTS.mobileEnable,
        okButtonTitle: DOWNLOAD_TEXTS.enableOk,
        cancelButtonTitle: DOWNLOAD_TEXTS.enableCancel,
      })
      if (notNow) return false
      store.state.supportMobileData = true
      await store.saveSetting()
      store.shouldAlert = false
      return true
    }
    default:
      return true
  }
}

/** The address a song is downloaded from, on the configured download host. */
export function downloadUrlOf(store: Download, url: string): string {
  const app = store.context.getStore(App.KEY)
  return downloadUrl(url, app.state.setting[SETTING.audioDomain] ?? '', (path) => app.getAudioDownload(path))
}
